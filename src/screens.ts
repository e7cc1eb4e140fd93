/*
 * Maps each screen name to a loader that imports the screen's module only when called, so building
 * this table loads none of them. The Record type ties the keys to ScreenName: a name added there
 * without a loader here, or a key it does not know, fails type checking.
 */
import type { ScreenName } from './core/deps';
import type { ScreenLoader } from './core/router';

// Every screen is its own chunk: what loads before unlocking stays small, the rest comes when first opened.
export const screens: Record<ScreenName, ScreenLoader> = {
  dispatcher: () => import('./start/dispatcher'),
  setPin: () => import('./pin/setPin'),
  enterPin: () => import('./pin/enterPin'),
  portal: () => import('./portal/portal'),
  settings: () => import('./settings/settings'),
  dashboard: () => import('./chain/dashboard'),
  accts: () => import('./accounts/accts'),
  createAcctNoSecu: () => import('./accounts/createAcctNoSecu'),
  importDashboardLowSecu: () => import('./accounts/importDashboardLowSecu'),
  exportDashboardNoSecu: () => import('./accounts/exportDashboardNoSecu'),
  sendEth00: () => import('./chain/sendEth00'),
  sendTok00: () => import('./chain/sendTok00'),
  txhist: () => import('./history/txhist'),
  transaction: () => import('./history/transaction'),
  seedCheck: () => import('./accounts/seedCheck'),
};
