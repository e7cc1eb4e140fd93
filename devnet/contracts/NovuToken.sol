// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";

/// The NOVU token of the local development chain: a plain ERC-20 with 18 decimals whose whole supply goes to
/// the deployer.
contract NovuToken is ERC20 {
    constructor(uint256 supply) ERC20("NOVU", "NOVU") {
        _mint(msg.sender, supply);
    }
}
