import { netKindHalvane } from './config';
import type { Deps } from './deps';
import { getTyped, setTyped } from './storeKeys';

/** The one network kind's profile that the chain operations use. */
export interface NetProfile {
  ethNetKind: string;
  ethNetSvcAddr: string;
  tknContrAddr: string;
  chainId: number;
}

export function setCurNetKind(deps: Pick<Deps, 'store'>, kind: string): void {
  if (kind === netKindHalvane) setTyped(deps.store, 'curNetKind', kind);
}

export function getCurNetKind(deps: Pick<Deps, 'store'>): string {
  const v = getTyped(deps.store, 'curNetKind');
  if (v !== null) return v;
  try {
    setCurNetKind(deps, netKindHalvane);
  } catch {
    // Written again next time; the kind is the same either way.
  }
  return netKindHalvane;
}

/** Makes the profile of `kind` current; any other kind leaves the current profile as it was. */
export function setNetwVars(deps: Pick<Deps, 'settings' | 'net'>, kind: string): void {
  if (kind !== netKindHalvane) return;
  deps.net.ethNetKind = netKindHalvane;
  deps.net.ethNetSvcAddr = deps.settings.rpcUrl;
  deps.net.tknContrAddr = deps.settings.tokenAddress;
  deps.net.chainId = deps.settings.chainId;
}

export function initialProfile(settings: { rpcUrl: string; tokenAddress: string; chainId: number }): NetProfile {
  return {
    ethNetKind: netKindHalvane,
    ethNetSvcAddr: settings.rpcUrl,
    tknContrAddr: settings.tokenAddress,
    chainId: settings.chainId,
  };
}
