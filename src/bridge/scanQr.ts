import type { Host, LangCode, ScanRequester } from './host';
import type { WebHostDeps } from './webHost';

export interface ScanDeps extends WebHostDeps {
  host: Host;
  lang: () => LangCode;
}

// Camera scanning comes with the account screens; until then the host says so.
export async function scanQr(d: ScanDeps, _requester: ScanRequester): Promise<void> {
  d.host.Andro.showToast('QR scanning is not available yet.');
}
