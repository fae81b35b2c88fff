import type { FieldType } from './types';

export type FieldTool = {
  type: FieldType;
  label: string;
  /** Text colour of the active button and of an empty field's placeholder. */
  textClass: string;
  /** Faint background and thin ring of the active button. */
  activeClass: string;
  /** Dashed outline colour of an empty field. */
  borderClass: string;
};

export const FIELD_TOOLS: readonly FieldTool[] = [
  {
    type: 'signature',
    label: 'Sign',
    textClass: 'text-sky-400',
    activeClass: 'bg-sky-400/10 ring-1 ring-sky-400/60',
    borderClass: 'border-sky-400',
  },
  {
    type: 'stamp',
    label: 'Stamp',
    textClass: 'text-orange-400',
    activeClass: 'bg-orange-400/10 ring-1 ring-orange-400/60',
    borderClass: 'border-orange-400',
  },
  {
    type: 'date',
    label: 'Date',
    textClass: 'text-green-400',
    activeClass: 'bg-green-400/10 ring-1 ring-green-400/60',
    borderClass: 'border-green-400',
  },
  {
    type: 'text',
    label: 'Text',
    textClass: 'text-purple-400',
    activeClass: 'bg-purple-400/10 ring-1 ring-purple-400/60',
    borderClass: 'border-purple-400',
  },
  {
    type: 'name',
    label: 'Name',
    textClass: 'text-pink-400',
    activeClass: 'bg-pink-400/10 ring-1 ring-pink-400/60',
    borderClass: 'border-pink-400',
  },
  {
    type: 'initials',
    label: 'Initials',
    textClass: 'text-teal-400',
    activeClass: 'bg-teal-400/10 ring-1 ring-teal-400/60',
    borderClass: 'border-teal-400',
  },
  {
    type: 'checkbox',
    label: 'Check',
    textClass: 'text-yellow-400',
    activeClass: 'bg-yellow-400/10 ring-1 ring-yellow-400/60',
    borderClass: 'border-yellow-400',
  },
];

export function toolOf(type: string): FieldTool | undefined {
  return FIELD_TOOLS.find((tool) => tool.type === type);
}

const PLACED_THING: Record<FieldType, string> = {
  signature: 'your signature',
  stamp: 'your stamp',
  date: 'the date',
  text: 'a text field',
  name: 'a name field',
  initials: 'an initials field',
  checkbox: 'a check mark',
};

/** What the page tap will do with the active tool; another signer gets a place left for them. */
export function placingHint(type: FieldType, isOwn: boolean): string {
  if (!isOwn) return `Tap the page to place a ${toolOf(type)?.label.toLowerCase() ?? type} field`;
  return `Tap the page to place ${PLACED_THING[type]}`;
}
