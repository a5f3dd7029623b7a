// The record the template preview stores for the create screen it opens.
import { handsOverReferences } from '../domain/functions';
import { cutUrl, entryAddress, REFERENCE_ROLES } from './makeSame';
import { isRecord, jsonListOf, text, type UnknownRecord } from './read';

/** The record stored under `oneClickData` by the template preview. */
export interface OneClickData {
  creativityId: string;
  title: string;
  prompt: string;
  scenarioValue: string;
  aiFunction: string;
  imageUrl: string;
  fileList: { id: string; url: string; type: string; fileType: string; cover: string }[];
}

/** The record the template preview stores under `oneClickData`. */
export function buildOneClickData(template: UnknownRecord, previewUrl: string): OneClickData {
  const aiFunction = text(template.aiFunction);
  const byReference = handsOverReferences(aiFunction);
  const entries = jsonListOf(template.fileList, isRecord).filter(
    (entry) => !byReference || (REFERENCE_ROLES.has(text(entry.type)) && entryAddress(entry) !== ''),
  );
  return {
    creativityId: text(template.id),
    title: text(template.title),
    prompt: text(template.prompt),
    scenarioValue: text(template.scenarioValue),
    aiFunction,
    imageUrl: byReference ? '' : previewUrl,
    fileList: entries.map((entry) => ({
      id: text(entry.id),
      url: cutUrl(entryAddress(entry)),
      type: text(entry.type),
      fileType: text(entry.fileType),
      cover: text(entry.cover) || text(entry.poster),
    })),
  };
}
