import type { Deps } from '../core/deps';

// Notices the chain screens give where the language tables have no entry: why a confirmed transfer went nowhere,
// and why a balance is missing. Kept here, per language, until the tables carry them.
const texts = {
  msgNoteFormatInvalid: {
    Kor: '메모 형식이 잘못되었습니다! 메모는 비워 두거나 0x 뒤에 16진수로 입력하십시오. 보내지 않았습니다.',
    Eng: 'Note format is invalid! Leave the note empty or write 0x followed by hexadecimal digits. Nothing was sent.',
    Jap: 'メモの形式が正しくありません。空にするか、0x の後に16進数で入力してください。送金されていません。',
    Chi: '備註格式無效！請留空，或輸入 0x 加十六進位數字。未發送。',
  },
  msgNoTokenChosen: {
    Kor: '선택된 토큰이 없습니다. 대시보드의 NOVU 보내기에서 다시 시작하십시오. 보내지 않았습니다.',
    Eng: 'No token chosen. Start again from Send on the dashboard\'s NOVU card. Nothing was sent.',
    Jap: 'トークンが選択されていません。ダッシュボードの NOVU の送金からやり直してください。送金されていません。',
    Chi: '未選擇代幣。請從儀表板 NOVU 卡的發送重新開始。未發送。',
  },
  msgBalReadFailed: {
    Kor: '잔액을 읽을 수 없습니다. 잠시 후 새로고침 하십시오.',
    Eng: 'Balance could not be read. Please refresh later.',
    Jap: '残高を読み込めませんでした。しばらくしてから更新してください。',
    Chi: '無法讀取餘額。請稍後重新整理。',
  },
} as const;

export type ChainTextKey = keyof typeof texts;

/** The text in the current language (Korean when no known language is selected). */
export function chainText(deps: Pick<Deps, 'lang'>, key: ChainTextKey): string {
  return texts[key][deps.lang.code ?? 'Kor'];
}
