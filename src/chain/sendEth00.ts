import { coinVariant, sendScreen } from './sendForm';

/** Send coin: HLV from the active account to one recipient, confirmed with the PIN. */
export default sendScreen(coinVariant);
