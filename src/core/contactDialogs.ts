import './contacts.css';
import type { ScreenCtx } from './deps';
import { h } from './dom';
import { fillText, shortAddr } from './format';
import { t } from '../language/text';
import { keepDamaged } from './readAccts';
import { storeTxn } from './store';
import { checksummed, readContacts, recentRecipients, saveContact, type Contact, type SaveResult } from './contacts';

// The address book's two dialogs: choosing a recipient (recent ones first, then every contact, and adding one by
// hand), and saving an address under a name. Names and addresses go in as text only.

type DlgCtx = Pick<ScreenCtx, 'doc' | 'lang' | 'store' | 'locks' | 'host' | 'signal'>;

function dialog(ctx: DlgCtx, id: string, title: string, ...body: (Node | null)[]): HTMLDialogElement {
  const { doc } = ctx;
  const dlg = h(
    doc,
    'dialog',
    { id, class: 'dlg contacts-dlg', 'aria-labelledby': `${id}Title` },
    h(doc, 'h2', { id: `${id}Title` }, title),
    ...body,
  );
  dlg.addEventListener('close', () => dlg.remove());
  // A dialog outlives no screen.
  ctx.signal.addEventListener('abort', () => dlg.open && dlg.close(), { once: true });
  doc.body.append(dlg);
  if (typeof dlg.showModal === 'function') dlg.showModal();
  else dlg.setAttribute('open', '');
  return dlg;
}

const closeButton = (ctx: DlgCtx, dlg: () => HTMLDialogElement, id: string) =>
  h(ctx.doc, 'button', { type: 'button', class: 'btn grey', id, onclick: () => dlg().close() }, t(ctx, 'LangUiClose'));

/** What a save gave, as the one line the dialog shows; null once saved. */
function saveText(ctx: DlgCtx, r: SaveResult): string | null {
  switch (r.kind) {
    case 'saved':
      return null;
    case 'badName':
      return t(ctx, 'msgContactBadName');
    case 'badAddr':
      return t(ctx, 'msgContactBadAddr');
    case 'full':
      return t(ctx, 'msgContactsFull');
    case 'lookAlike':
      return fillText(t(ctx, 'msgContactLookAlike'), { name: r.other.name });
    case 'refused':
      return t(ctx, 'msgContactNotSaved');
  }
}

/**
 * The name and address fields with Save. An address that looks like another contact's is flagged, and saved only
 * with the second button. `fixedAddr` shows the address instead of a field.
 */
function saveForm(ctx: DlgCtx, o: { fixedAddr?: string; typedAddr?: string; saved: (c: Contact) => void }) {
  const { doc } = ctx;
  const name = h(doc, 'input', { id: 'ctName', type: 'text', maxlength: 80, autocomplete: 'off' });
  const addr = o.fixedAddr
    ? null
    : h(doc, 'input', {
        id: 'ctAddr',
        type: 'text',
        class: 'mono',
        autocomplete: 'off',
        autocapitalize: 'off',
        spellcheck: 'false',
        value: o.typedAddr ?? '',
      });
  const warn = h(doc, 'p', { id: 'ctWarn', class: 'warn', role: 'alert', hidden: true });
  const anyway = h(doc, 'button', { type: 'button', class: 'btn danger', id: 'btnCtAnyway', hidden: true });
  anyway.textContent = t(ctx, 'LangSaveAnyway');
  const go = async (lookAlikeOk: boolean) => {
    const a = o.fixedAddr ?? addr!.value;
    const r = await saveContact(ctx, name.value, a, { lookAlikeOk });
    if (ctx.signal.aborted) return;
    const text = saveText(ctx, r);
    warn.textContent = text ?? '';
    warn.hidden = text === null;
    anyway.hidden = r.kind !== 'lookAlike';
    if (r.kind === 'saved') {
      ctx.host.Andro.showToast(t(ctx, 'msgContactSaved'));
      o.saved({ name: name.value.trim(), addr: a.trim().toLowerCase() });
    }
  };
  anyway.addEventListener('click', () => void go(true));
  const save = h(doc, 'button', { type: 'button', class: 'btn', id: 'btnCtSave', onclick: () => void go(false) });
  save.textContent = t(ctx, 'LangSave');
  // A new address or name needs a new look.
  for (const f of [name, addr]) f?.addEventListener('input', () => void ((anyway.hidden = true), (warn.hidden = true)));
  const form = h(
    doc,
    'div',
    { class: 'ctform' },
    h(doc, 'label', { for: 'ctName' }, t(ctx, 'LangContactName')),
    name,
    o.fixedAddr
      ? h(doc, 'p', { class: 'mono ctaddr', id: 'ctAddrShown' }, checksummed(o.fixedAddr))
      : h(doc, 'label', { for: 'ctAddr' }, t(ctx, 'LangContactAddr')),
    addr,
    warn,
    h(doc, 'div', { class: 'dlg-buttons' }, save, anyway),
  );
  return { form, name };
}

/** Asks for a name for `addr` and saves it; resolves with the contact, or null when the dialog was closed. */
export function openSaveContact(ctx: DlgCtx, addr: string): Promise<Contact | null> {
  return new Promise((resolve) => {
    let saved: Contact | null = null;
    let dlg: HTMLDialogElement | null = null;
    const { form, name } = saveForm(ctx, {
      fixedAddr: addr,
      saved: (c) => {
        saved = c;
        dlg?.close();
      },
    });
    dlg = dialog(
      ctx,
      'saveContact',
      t(ctx, 'LangSaveContact'),
      form,
      closeButton(ctx, () => dlg!, 'btnCtClose'),
    );
    dlg.addEventListener('close', () => resolve(saved));
    name.focus();
  });
}

/**
 * A damaged book is kept aside as soon as it is seen, so nothing written later can lose it. True when the stored
 * value is damaged.
 */
async function keepDamagedBook(ctx: DlgCtx): Promise<boolean> {
  if (readContacts(ctx.store).ok) return false;
  try {
    await storeTxn(ctx, (s) => {
      if (!readContacts(s).ok) keepDamaged(s, 'contacts', 'contactsBad');
    });
  } catch {
    // a full store: the damaged value stays where it is, unread
  }
  return true;
}

/** The recipient picker: recent recipients first, then every contact by name; `pick` gets the chosen address. */
export async function openContactPicker(
  ctx: DlgCtx,
  o: { typed: string; pick: (addr: string) => void },
): Promise<void> {
  const { doc } = ctx;
  const damaged = await keepDamagedBook(ctx);
  if (ctx.signal.aborted) return;
  let dlg: HTMLDialogElement | null = null;
  const lists = h(doc, 'div', { class: 'ctlists' });
  const draw = () => {
    const book = readContacts(ctx.store).list;
    const named = new Map(book.map((c) => [c.addr, c.name]));
    const entry = (addr: string) =>
      h(
        doc,
        'li',
        {},
        h(
          doc,
          'button',
          {
            type: 'button',
            class: 'pick',
            'data-addr': addr,
            onclick: () => {
              o.pick(checksummed(addr));
              dlg?.close();
            },
          },
          h(doc, 'span', { class: 'ctname' }, named.get(addr) ?? shortAddr(checksummed(addr))),
          h(doc, 'span', { class: 'mono ctaddr' }, checksummed(addr)),
        ),
      );
    const recent = recentRecipients(ctx.store);
    const sorted = [...book].sort((a, b) => a.name.localeCompare(b.name));
    lists.replaceChildren(
      ...(recent.length
        ? [h(doc, 'h3', {}, t(ctx, 'LangRecent')), h(doc, 'ul', { id: 'ctRecent' }, ...recent.map(entry))]
        : []),
      h(doc, 'h3', {}, t(ctx, 'LangContacts')),
      sorted.length
        ? h(doc, 'ul', { id: 'ctAll' }, ...sorted.map((c) => entry(c.addr)))
        : h(doc, 'p', { class: 'muted', id: 'ctNone' }, t(ctx, 'LangNoContacts')),
    );
  };
  draw();
  const typed = /^0x[0-9a-fA-F]{40}$/.test(o.typed.trim()) ? o.typed.trim() : '';
  const { form } = saveForm(ctx, { typedAddr: typed, saved: () => draw() });
  const add = h(doc, 'details', { class: 'ctadd' }, h(doc, 'summary', {}, t(ctx, 'LangAddContact')), form);
  dlg = dialog(
    ctx,
    'contactPicker',
    t(ctx, 'LangPickContact'),
    damaged ? h(doc, 'p', { class: 'warn', id: 'contactsDamaged', role: 'alert' }, t(ctx, 'msgContactsDamaged')) : null,
    lists,
    add,
    closeButton(ctx, () => dlg!, 'btnPickClose'),
  );
}
