import type { ScreenCtx } from '../core/deps';
import { mountSendForm, tokenVariant } from './sendForm';

/** Send token: NOVU from the active account to one recipient, confirmed with the PIN. */
export default function mount(ctx: ScreenCtx): void {
  mountSendForm(ctx, tokenVariant);
}
