// What both node implementations hand out (devnet/node.ts runs Hardhat in this process, devnet/anvil.ts runs anvil
// beside it), kept apart from either so that neither imports the other.

/** The node implementations the stack runs on; tests take them from here to run on each. */
export const NODE_KINDS = ['hardhat', 'anvil'] as const;
export type NodeKind = (typeof NODE_KINDS)[number];

export function isNodeKind(v: unknown): v is NodeKind {
  return typeof v === 'string' && (NODE_KINDS as readonly string[]).includes(v);
}

export interface Devnet {
  kind: NodeKind;
  url: string;
  port: number;
  chainId: number;
  host: string;
  /** Stops answering (the chain and its state stay in memory), as a node that went down would. */
  stop(): Promise<void>;
  /** Serves the same chain again on the same port after stop(). */
  restart(): Promise<void>;
  /** Stops for good. */
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  override name = 'PortInUseError';
  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    super(`port ${port} on ${host} is already in use`);
  }
}

/** A listen error as the caller should see it: a taken port by its name, anything else as it came. */
export function listenError(err: NodeJS.ErrnoException, host: string, port: number): Error {
  return err.code === 'EADDRINUSE' ? new PortInUseError(host, port) : err;
}
