// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// Moves HLV inside transactions, for the local chain's demo and tests: forwards what it is sent, pays out of its
/// own balance, makes a funded child, and tries payments that are undone (a reverted inner call, and a payment
/// made under a frame that reverts afterwards).
contract Forwarder {
    receive() external payable {}

    /// Passes the coin it is sent on to `to`.
    function forward(address payable to) external payable {
        (bool ok, ) = to.call{value: msg.value}("");
        require(ok, "forward failed");
    }

    /// Splits the coin it is sent between `a` and `b`; `b` gets what `a` does not.
    function split(address payable a, address payable b, uint256 toA) external payable {
        (bool okA, ) = a.call{value: toA}("");
        (bool okB, ) = b.call{value: msg.value - toA}("");
        require(okA && okB, "split failed");
    }

    /// Pays `amount` out of its own balance.
    function pay(address payable to, uint256 amount) external {
        (bool ok, ) = to.call{value: amount}("");
        require(ok, "pay failed");
    }

    /// Pays `to`, then reverts: whatever it sent is undone.
    function payThenRevert(address payable to) external payable {
        (bool ok, ) = to.call{value: msg.value}("");
        ok;
        revert("undone");
    }

    /// Calls itself with `amount` to pay `to` and revert; the failure is ignored, so the transaction succeeds and
    /// the coin stays here.
    function tryPay(address payable to, uint256 amount) external payable {
        (bool ok, ) = address(this).call{value: amount}(abi.encodeCall(this.payThenRevert, (to)));
        ok;
    }

    /// Sends `amount` of its own balance to itself.
    function payItself(uint256 amount) external {
        (bool ok, ) = address(this).call{value: amount}("");
        require(ok, "self payment failed");
    }

    /// Makes a child contract holding the coin it is sent.
    function spawn() external payable returns (address) {
        return address(new Child{value: msg.value}());
    }
}

/// A contract made with coin by Forwarder.spawn; hands its balance on when told to.
contract Child {
    address private immutable parent;

    constructor() payable {
        parent = msg.sender;
    }

    receive() external payable {}

    function payOut(address payable to, uint256 amount) external {
        (bool ok, ) = to.call{value: amount}("");
        require(ok, "pay out failed");
    }
}
