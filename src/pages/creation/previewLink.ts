// The address of the template preview for a template record.
import type { CreativityTemplate } from '../../api/creativity';

const PREVIEW_PAGE = '/pages/creation/preview';

const idText = (id: unknown): string => (typeof id === 'string' || typeof id === 'number' ? String(id) : '');

export function hasTemplateId(record: CreativityTemplate): boolean {
  return idText(record.id) !== '';
}

/** `creativityId` then `preview` (the whole record as JSON), each left out when empty. */
export function previewUrlFor(record: CreativityTemplate): string {
  const params: string[] = [];
  const id = idText(record.id);
  // A numeric id is unchanged by the encoding; a text id must not break the query.
  if (id) params.push(`creativityId=${encodeURIComponent(id)}`);
  let json: string;
  try {
    json = JSON.stringify(record) ?? '';
  } catch {
    // A record that cannot be written out travels by its id alone.
    json = '';
  }
  if (json) params.push(`preview=${encodeURIComponent(json)}`);
  return params.length > 0 ? `${PREVIEW_PAGE}?${params.join('&')}` : PREVIEW_PAGE;
}
