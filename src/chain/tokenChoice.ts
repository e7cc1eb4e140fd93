import type { Deps } from '../core/deps';
import { markStore } from '../core/marks';
import { getTyped } from '../core/storeKeys';

// The send-token screen works on the token the dashboard's token Send chose. The choice stays in the store under
// `CurToken` rather than in the screen argument: the screen is also opened again by a QR scan's return or a
// reload, with no dashboard in between, and installations of earlier versions look there. NOVU is the one token
// served; without a choice the screen shows no balance and sends nothing.

/** The dashboard's token Send: NOVU is the token the next send-token screen works on. */
export function chooseToken(deps: Pick<Deps, 'store' | 'host' | 'lang'>): void {
  markStore(deps, 'CurToken', 'NOVU');
}

/** Whether a token was chosen for the send-token screen (only NOVU can be). */
export const tokenChosen = (store: Pick<Deps['store'], 'get'>): boolean => getTyped(store, 'CurToken') === 'NOVU';
