import type { ScreenCtx } from '../core/deps';
import { coinVariant, mountSendForm } from './sendForm';

/** Send coin: HLV from the active account to one recipient, confirmed with the PIN. */
export default function mount(ctx: ScreenCtx): void {
  mountSendForm(ctx, coinVariant);
}
