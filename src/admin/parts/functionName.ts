// A generation function as a reviewer reads it: the app's own label beside its id.
import { cardLabels, previewLabels } from '../../domain/functions';

export function functionName(aiFunction: string): string {
  const label = previewLabels.get(aiFunction) ?? cardLabels.get(aiFunction);
  return label ? `${label}（${aiFunction}）` : aiFunction;
}

export const heldNames: Readonly<Record<string, string>> = {
  rejected: '曾被驳回，重新发布',
  takenDown: '曾被下架，重新发布',
};
