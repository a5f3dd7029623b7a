// Texts of a work's caption.
const DESCRIPTION_FOLD_CHARS = 50;

export function authorLine(userName: string): string {
  return `@${userName}`;
}

/** The title shows when it has text and is not just the author's name again. */
export function shownTitle(title: string, userName: string): string {
  return title !== '' && title !== userName ? title : '';
}

export function descriptionText(description: string): string {
  return description === '' ? '暂无描述' : description;
}

/** Longer descriptions get the "展开" / "收起" toggle; counted in characters, not code units. */
export function canFold(description: string): boolean {
  return [...description].length > DESCRIPTION_FOLD_CHARS;
}
