import { ImagePlus, Redo2, Trash2, Undo2 } from 'lucide-react';
import { memo, useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { errorMessage } from '../common/errors';
import { Toast } from '../ui/Toast';
import { useToast } from '../ui/toastState';
import { LimitedInput } from './LimitedInput';
import { logoFromFile } from './logoImage';
import {
  BORDER_STYLE_CHOICES,
  BUILT_IN_TEMPLATES,
  DEFAULT_CONFIG,
  INK_PRESETS,
  fontDesign,
  inkDesign,
  TEXT_LIMIT,
  type PartialStampConfig,
  type StampConfig,
  type StampDesign,
} from './model';
import { stampSvgText } from './stampSvg';
import { SignaturePad } from './SignaturePad';
import { mergeDesign, useStampStore } from './stampStore';
import { SVGPreview } from './SVGPreview';

export const STUDIO_PREVIEW_SIZE = 260;

const SHAPES = [
  ['ROUND', 'Round'],
  ['OVAL', 'Oval'],
  ['RECTANGLE', 'Rectangle'],
  ['SQUARE', 'Square'],
] as const;

const FONTS = [
  ['Crimson Pro', 'Serif (Crimson Pro)'],
  ['Nunito Sans', 'Sans (Nunito Sans)'],
] as const;

/** A member of the current design, or DEFAULT_CONFIG's where the design lacks it. */
function valueOf<K extends keyof StampConfig>(design: StampDesign, key: K): StampConfig[K] {
  return (design[key] ?? DEFAULT_CONFIG[key]) as StampConfig[K];
}

const inputClass =
  'w-full rounded-lg border border-[#30363d] bg-[#0d1117] px-3 py-2 text-sm text-gray-100 outline-none focus:border-[#58a6ff]';
const chipClass = (active: boolean) =>
  `rounded-lg border px-3 py-1.5 text-xs font-bold ${
    active ? 'border-[#58a6ff] bg-[#58a6ff]/15 text-[#58a6ff]' : 'border-[#30363d] text-gray-300'
  }`;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="space-y-3 rounded-xl border border-[#30363d] bg-[#161b22] p-3">
      <h3 className="text-xs font-bold tracking-wider text-gray-400 uppercase">{title}</h3>
      {children}
    </section>
  );
}

function Toggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label className="flex min-h-11 items-center justify-between gap-3 text-sm text-gray-200">
      {label}
      <input
        type="checkbox"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        className="h-5 w-5 accent-[#58a6ff]"
      />
    </label>
  );
}

/** A slider whose drag is one history step: `onEnd` closes the step. */
function Slider({
  label,
  value,
  range: [min, max, step],
  onChange,
  onEnd,
}: {
  label: string;
  value: number;
  range: [number, number, number];
  onChange: (value: number) => void;
  onEnd: () => void;
}) {
  return (
    <label className="block space-y-1 text-xs font-bold text-gray-400">
      {label}: {value}
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
        onPointerUp={onEnd}
        onBlur={onEnd}
        className="w-full accent-[#58a6ff]"
      />
    </label>
  );
}

/** Today as the date input writes it, in the device's own calendar day. */
function todayIso(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

const TEMPLATE_NAME_LIMIT = 80;

export function StampStudio() {
  const config = useStampStore((s) => s.config);
  const canUndo = useStampStore((s) => s.history.length > 0);
  const canRedo = useStampStore((s) => s.redoStack.length > 0);
  const templates = useStampStore((s) => s.customTemplates);
  const savedSignatures = useStampStore((s) => s.savedSignatures);
  const store = useStampStore.getState;

  // One typing session in one field is one history step: the first keystroke records the design
  // from before it, the rest of the session only updates it.
  const typing = useRef<string | null>(null);
  const change = (partial: PartialStampConfig, sessionKey?: string) => {
    const isSameSession = sessionKey !== undefined && typing.current === sessionKey;
    typing.current = sessionKey ?? null;
    store().setConfig(partial, isSameSession);
  };
  const endTyping = () => {
    typing.current = null;
  };

  const [toast, showToast] = useToast();
  const [templateName, setTemplateName] = useState<string | null>(null);
  const [isSaving, setSaving] = useState(false);
  const [isPadOpen, setPadOpen] = useState(false);
  const logoInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    void useStampStore.getState().fetchTemplates();
  }, []);

  const textField = (
    label: string,
    key: 'primaryText' | 'secondaryText' | 'centerText' | 'centerSubText',
  ) => (
    <LimitedInput
      label={label}
      value={valueOf(config, key)}
      limit={TEXT_LIMIT}
      onChange={(value) => change({ [key]: value }, key)}
      onRefuse={(limit) => showToast(`A stamp text takes up to ${limit} characters.`, 'error')}
      onBlur={endTyping}
    />
  );

  const ink = valueOf(config, 'borderColor');

  const onSaveTemplate = async () => {
    const name = (templateName ?? '').trim();
    if (!name) {
      showToast('Give the template a name.', 'error');
      return;
    }
    setSaving(true);
    const before = store().customTemplates;
    let preview: string;
    try {
      preview = await stampSvgText(config, 160);
    } catch {
      setSaving(false);
      showToast('The template could not be saved: the stamp fonts did not load.', 'error');
      return;
    }
    await store().saveTemplateRemote(name, config, preview, 'stamp');
    setSaving(false);
    const after = store().customTemplates;
    if (after !== before && after[0]?.name === name) {
      setTemplateName(null);
      showToast(`Template "${name}" saved.`);
    } else {
      showToast('The template could not be saved. Check that you are signed in and online.', 'error');
    }
  };

  const onLogo = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    try {
      change({ logoUrl: await logoFromFile(file) });
    } catch (error) {
      showToast(errorMessage(error, 'The logo could not be read.'), 'error');
    }
  };

  const signatureUrl = valueOf(config, 'embeddedSignatureUrl');
  const showsSignature = valueOf(config, 'showEmbeddedSignature') && signatureUrl !== null;

  return (
    <div className="space-y-4 p-4 pb-24">
      <div className="sticky top-0 z-[5] -mx-4 space-y-2 bg-[#0d1117] px-4 pt-1 pb-2">
        <div
          data-testid="studio-preview"
          className="mx-auto flex w-fit justify-center rounded-2xl bg-white p-2 shadow-lg"
        >
          <SVGPreview config={config} size={STUDIO_PREVIEW_SIZE} />
        </div>
        <div className="flex justify-center gap-2">
          <button
            type="button"
            disabled={!canUndo}
            onClick={() => {
              endTyping();
              store().undo();
            }}
            className="flex items-center gap-1.5 rounded-lg bg-[#21262d] px-4 py-2 text-sm font-bold text-gray-100 disabled:opacity-40"
          >
            <Undo2 size={16} aria-hidden />
            Undo
          </button>
          <button
            type="button"
            disabled={!canRedo}
            onClick={() => {
              endTyping();
              store().redo();
            }}
            className="flex items-center gap-1.5 rounded-lg bg-[#21262d] px-4 py-2 text-sm font-bold text-gray-100 disabled:opacity-40"
          >
            <Redo2 size={16} aria-hidden />
            Redo
          </button>
        </div>
      </div>

      <Section title="Texts">
        {textField('Company name', 'primaryText')}
        {textField('Bottom text', 'secondaryText')}
        {textField('Centre text', 'centerText')}
        {textField('Sub text', 'centerSubText')}
        <label className="block space-y-1 text-xs font-bold text-gray-400">
          Font
          <select
            value={valueOf(config, 'fontFamily')}
            onChange={(e) => change(fontDesign(e.target.value))}
            className={inputClass}
          >
            {FONTS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
      </Section>

      <Section title="Shape">
        <div role="group" aria-label="Shape" className="flex flex-wrap gap-2">
          {SHAPES.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={valueOf(config, 'shape') === value}
              onClick={() => change({ shape: value })}
              className={chipClass(valueOf(config, 'shape') === value)}
            >
              {label}
            </button>
          ))}
        </div>
      </Section>

      <Section title="Ink">
        <div role="group" aria-label="Ink colour" className="flex flex-wrap items-center gap-2">
          {INK_PRESETS.map((preset) => (
            <button
              key={preset.color}
              type="button"
              aria-pressed={ink.toLowerCase() === preset.color}
              onClick={() => change(inkDesign(preset.color))}
              className={`${chipClass(ink.toLowerCase() === preset.color)} flex items-center gap-1.5`}
            >
              <span className="h-3 w-3 rounded-full" style={{ background: preset.color }} aria-hidden />
              {preset.name}
            </button>
          ))}
          <label className="flex items-center gap-2 text-xs font-bold text-gray-400">
            Any colour
            <input
              type="color"
              value={/^#[0-9a-f]{6}$/i.test(ink) ? ink : '#1e3a8a'}
              onChange={(e) => change(inkDesign(e.target.value), 'ink')}
              onBlur={endTyping}
              className="h-8 w-10 rounded border border-[#30363d] bg-transparent"
            />
          </label>
        </div>
      </Section>

      <Section title="Border">
        <label className="block space-y-1 text-xs font-bold text-gray-400">
          Border style
          <select
            value={valueOf(config, 'borderStyle')}
            onChange={(e) => change({ borderStyle: e.target.value as StampConfig['borderStyle'] })}
            className={inputClass}
          >
            {BORDER_STYLE_CHOICES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <Slider
          label="Border width"
          value={valueOf(config, 'borderWidth')}
          range={[1, 8, 0.5]}
          onChange={(v) => change({ borderWidth: v }, 'borderWidth')}
          onEnd={endTyping}
        />
        <Toggle
          label="Double border"
          checked={valueOf(config, 'doubleBorder')}
          onChange={(v) => change({ doubleBorder: v })}
        />
        <Toggle
          label="Inner ring"
          checked={valueOf(config, 'showInnerLine')}
          onChange={(v) => change({ showInnerLine: v })}
        />
      </Section>

      <Section title="Stars and date">
        <Toggle
          label="Stars"
          checked={valueOf(config, 'showStars')}
          onChange={(v) => change({ showStars: v })}
        />
        {valueOf(config, 'showStars') && (
          <Slider
            label="Star count"
            value={valueOf(config, 'starCount')}
            range={[0, 12, 1]}
            onChange={(v) => change({ starCount: v }, 'starCount')}
            onEnd={endTyping}
          />
        )}
        <Toggle
          label="Date line"
          checked={valueOf(config, 'showDateLine')}
          // A date line starts with today's date; the agent can change or clear it.
          onChange={(v) =>
            change(
              v && !valueOf(config, 'selectedDate')
                ? { showDateLine: v, selectedDate: todayIso() }
                : { showDateLine: v },
            )
          }
        />
        {valueOf(config, 'showDateLine') && (
          <label className="block space-y-1 text-xs font-bold text-gray-400">
            Date
            <input
              type="date"
              value={valueOf(config, 'selectedDate')}
              onChange={(e) => change({ selectedDate: e.target.value })}
              className={inputClass}
            />
          </label>
        )}
      </Section>

      <Section title="Signature and logo">
        <Toggle
          label="Signature inside the stamp"
          checked={showsSignature}
          onChange={(v) => {
            if (v && signatureUrl === null) setPadOpen(true);
            else change({ showEmbeddedSignature: v });
          }}
        />
        {savedSignatures.length > 0 && (
          <div role="group" aria-label="Saved signatures" className="flex flex-wrap gap-2">
            {savedSignatures.map((signature) => (
              <button
                key={signature.id}
                type="button"
                aria-label={`Use signature ${signature.name}`}
                aria-pressed={showsSignature && signatureUrl === signature.data}
                onClick={() => change({ embeddedSignatureUrl: signature.data, showEmbeddedSignature: true })}
                className={`${chipClass(showsSignature && signatureUrl === signature.data)} bg-white p-1`}
              >
                <img src={signature.data} alt="" className="h-8 w-20 object-contain" />
              </button>
            ))}
          </div>
        )}
        <button type="button" onClick={() => setPadOpen(true)} className={chipClass(false)}>
          Draw a signature
        </button>
        <div className="flex items-center gap-2">
          <button
            type="button"
            onClick={() => logoInput.current?.click()}
            className={`${chipClass(false)} flex items-center gap-1.5`}
          >
            <ImagePlus size={14} aria-hidden />
            {valueOf(config, 'logoUrl') ? 'Change logo' : 'Add logo'}
          </button>
          {valueOf(config, 'logoUrl') && (
            <button type="button" onClick={() => change({ logoUrl: null })} className={chipClass(false)}>
              Remove logo
            </button>
          )}
          <input
            ref={logoInput}
            type="file"
            accept="image/*"
            aria-label="Logo picture"
            className="hidden"
            onChange={(e) => void onLogo(e)}
          />
        </div>
        {valueOf(config, 'logoUrl') && (
          <Toggle
            label="Keep the logo's colours"
            checked={valueOf(config, 'keepLogoColors')}
            onChange={(v) => change({ keepLogoColors: v })}
          />
        )}
      </Section>

      <Section title="Templates">
        {templateName === null ? (
          <button
            type="button"
            onClick={() => setTemplateName('')}
            className="w-full rounded-xl bg-[#1f6feb] py-2.5 text-sm font-bold text-white"
          >
            Save as template
          </button>
        ) : (
          <form
            className="flex gap-2"
            onSubmit={(e) => {
              e.preventDefault();
              void onSaveTemplate();
            }}
          >
            <LimitedInput
              label="Template name"
              isLabelHidden
              autoFocus
              value={templateName}
              limit={TEMPLATE_NAME_LIMIT}
              onChange={setTemplateName}
              onRefuse={(limit) => showToast(`A template name takes up to ${limit} characters.`, 'error')}
            />
            <button
              type="submit"
              disabled={isSaving}
              className="rounded-lg bg-[#1f6feb] px-4 text-sm font-bold text-white disabled:opacity-50"
            >
              {isSaving ? 'Saving…' : 'Save'}
            </button>
            <button
              type="button"
              onClick={() => setTemplateName(null)}
              className="rounded-lg px-2 text-sm text-gray-400"
            >
              Cancel
            </button>
          </form>
        )}
        <ul aria-label="Templates" className="space-y-2">
          {templates.map((template) => (
            <TemplateRow
              key={template.id}
              name={template.name}
              design={template.config}
              onApply={() => change(template.config)}
              onDelete={() => void store().removeCustomTemplate(template.id)}
            />
          ))}
          {BUILT_IN_TEMPLATES.map((template, i) => (
            <TemplateRow
              key={template.id}
              name={template.name}
              design={BUILT_IN_PREVIEWS[i]!}
              onApply={() => change(template.config)}
            />
          ))}
        </ul>
      </Section>

      <Toast toast={toast} />
      {isPadOpen && (
        <SignaturePad
          title="Signature for the stamp"
          savedSignatures={savedSignatures}
          onRemoveSavedSignature={(id) => store().removeSavedSignature(id)}
          onSave={(dataUrl) => {
            store().addSavedSignature('Stamp signature', dataUrl);
            change({ embeddedSignatureUrl: dataUrl, showEmbeddedSignature: true });
            setPadOpen(false);
          }}
          onCancel={() => setPadOpen(false)}
        />
      )}
    </div>
  );
}

// Built-ins are shown on the default texts, so their small previews do not redraw while typing.
const BUILT_IN_PREVIEWS = BUILT_IN_TEMPLATES.map((template) => mergeDesign(DEFAULT_CONFIG, template.config));

const TemplateRow = memo(
  function TemplateRow({
    name,
    design,
    onApply,
    onDelete,
  }: {
    name: string;
    design: StampDesign;
    onApply: () => void;
    onDelete?: () => void;
  }) {
    return (
      <li className="flex items-center gap-3 rounded-lg border border-[#30363d] p-2">
        <div className="shrink-0 rounded bg-white p-0.5">
          <SVGPreview config={design} size={44} />
        </div>
        <span className="min-w-0 flex-1 text-sm font-bold wrap-anywhere text-gray-100">{name}</span>
        <button
          type="button"
          aria-label={`Apply template ${name}`}
          onClick={onApply}
          className="rounded-lg bg-[#21262d] px-3 py-1.5 text-xs font-bold text-gray-100"
        >
          Apply
        </button>
        {onDelete && (
          <button
            type="button"
            aria-label={`Delete template ${name}`}
            onClick={onDelete}
            className="rounded-lg p-1.5 text-gray-400 hover:bg-white/10"
          >
            <Trash2 size={16} aria-hidden />
          </button>
        )}
      </li>
    );
  },
  // Its handlers only reach the store, so a row with the same name and design need not redraw.
  (a, b) => a.name === b.name && a.design === b.design && !a.onDelete === !b.onDelete,
);
