import { tokenVariant, sendScreen } from './sendForm';

/** Send token: NOVU from the active account to one recipient, confirmed with the PIN. */
export default sendScreen(tokenVariant);
