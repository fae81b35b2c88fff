import {
  requestAgentAuditEntry,
  requestAgentTemplateCreate,
  requestAgentTemplateDelete,
  requestAgentTemplateList,
} from '../data/templateRequests';
import type { CustomTemplate, StampDesign } from './model';
import { stampSvgText } from './stampSvg';
import { useStampStore } from './stampStore';

// The stamp room's talks with the backend: templates kept on the account and the audit trail.
// Each takes the store it works on (the app's one by default); signed out, nothing is sent.

type StampStoreApi = typeof useStampStore;
type ApiAnswer = { success?: unknown; result?: unknown };

/** Backend ids are longer than the nine characters of ids made on the device. */
const isBackendId = (id: string) => id.length > 10;

function templateFrom(entry: unknown): CustomTemplate {
  // A malformed answer goes down the logged failure path instead of into the list.
  if (typeof entry !== 'object' || entry === null) throw new TypeError('Template answer is not an object');
  const raw = entry as Record<string, unknown>;
  const template: CustomTemplate = {
    id: raw['_id'] as string,
    name: raw['name'] as string,
    config: raw['config'] as StampDesign,
  };
  if (raw['templateType'] !== undefined) template.templateType = raw['templateType'] as string;
  return template;
}

/** Writes a line to the agent's audit trail; a failure is logged, never thrown. */
export async function logAudit(action: string, details: string): Promise<void> {
  try {
    await requestAgentAuditEntry({ action, details });
  } catch (error) {
    console.error('Failed to log audit action', error);
  }
}

/** Replaces the list with the account's templates; a refusal or a failure keeps the list. */
export async function fetchTemplates(store: StampStoreApi = useStampStore): Promise<void> {
  try {
    const response = await requestAgentTemplateList();
    if (response === null) return;
    const answer = (await response.json()) as ApiAnswer;
    if (answer.success !== true) return;
    if (!Array.isArray(answer.result)) throw new TypeError('Template list "result" is not a list');
    store.getState().setCustomTemplates(answer.result.map(templateFrom));
  } catch (error) {
    console.error('Failed to fetch templates', error);
  }
}

/**
 * Keeps a design as a template on the account, first in the list, with an audit line. True only
 * when the backend's copy is in the list.
 */
export async function saveTemplate(
  name: string,
  config: StampDesign,
  svgPreview: string,
  templateType: string,
  store: StampStoreApi = useStampStore,
): Promise<boolean> {
  try {
    const response = await requestAgentTemplateCreate({ name, config, svgPreview, templateType });
    if (response === null) return false;
    const answer = (await response.json()) as ApiAnswer;
    if (answer.success !== true) return false;
    store.getState().setCustomTemplates([templateFrom(answer.result), ...store.getState().customTemplates]);
  } catch (error) {
    console.error('Failed to save remote template', error);
    return false;
  }
  await logAudit('Template Saved', `Saved template: ${name}`);
  return true;
}

/** Removes a template on the device at once, and on the account when it is kept there. */
export async function removeTemplate(id: string, store: StampStoreApi = useStampStore): Promise<void> {
  store.getState().removeCustomTemplate(id);
  if (!isBackendId(id)) return;
  try {
    await requestAgentTemplateDelete(id);
  } catch (error) {
    console.error('Failed to delete remote template', error);
  }
}

export type TemplateSaveResult = { isSaved: boolean; message: string };

/** The studio's "Save as template": the name checked, the design's preview drawn, then kept. */
export async function saveDesignAsTemplate(
  rawName: string,
  design: StampDesign,
  store: StampStoreApi = useStampStore,
): Promise<TemplateSaveResult> {
  const name = rawName.trim();
  if (!name) return { isSaved: false, message: 'Give the template a name.' };
  let preview: string;
  try {
    preview = await stampSvgText(design, 160);
  } catch {
    return { isSaved: false, message: 'The template could not be saved: the stamp fonts did not load.' };
  }
  return (await saveTemplate(name, design, preview, 'stamp', store))
    ? { isSaved: true, message: `Template "${name}" saved.` }
    : {
        isSaved: false,
        message: 'The template could not be saved. Check that you are signed in and online.',
      };
}
