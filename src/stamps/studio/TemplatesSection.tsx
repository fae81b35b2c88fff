/*
 * Lists the account's templates and the built-in ones, applies them to the design and saves the
 * current design under a name. Applying goes through `editor.change` without a session key, so it
 * is one undo step and merges over the design: members that a template does not name keep their
 * present value. The name being typed lives in `TemplatesSection`, and `TemplateNameForm` is
 * mounted only while there is one.
 */
import { useEffect, useState } from 'react';
import { Button } from '../../ui/Button';
import type { ShowToast } from '../../ui/toastState';
import { LimitedInput } from '../LimitedInput';
import { BUILT_IN_TEMPLATES, DEFAULT_CONFIG } from '../model';
import { fetchTemplates, removeTemplate, saveDesignAsTemplate } from '../stampActions';
import { mergeDesign, useStampStore } from '../stampStore';
import { Section } from './controls';
import type { DesignEditor } from './designEditor';
import { TemplateRow } from './TemplateRow';

const TEMPLATE_NAME_LIMIT = 80;

// Built-ins are shown on the default texts, so their small previews do not redraw while typing.
const BUILT_IN_PREVIEWS = BUILT_IN_TEMPLATES.map((template) => mergeDesign(DEFAULT_CONFIG, template.config));

/** "Save as template", the account's templates and the built-in ones. */
export function TemplatesSection({ editor, showToast }: { editor: DesignEditor; showToast: ShowToast }) {
  // Account templates come first in the list and can be deleted; the built-in rows get no
  // `onDelete` and so no delete button. A built-in row is previewed from the merged design but
  // applies only the template's own partial config.
  const templates = useStampStore((s) => s.customTemplates);
  // null: the "Save as template" button; a string: the name being typed.
  const [templateName, setTemplateName] = useState<string | null>(null);

  // The empty dependency list asks for the templates once per mount; the rows follow the store,
  // not the promise.
  useEffect(() => {
    void fetchTemplates();
  }, []);

  return (
    <Section title="Templates">
      {templateName === null ? (
        <Button onClick={() => setTemplateName('')} className="w-full rounded-xl py-2.5 text-sm">
          Save as template
        </Button>
      ) : (
        <TemplateNameForm
          name={templateName}
          onName={setTemplateName}
          onDone={() => setTemplateName(null)}
          showToast={showToast}
        />
      )}
      <ul aria-label="Templates" className="space-y-2">
        {templates.map((template) => (
          <TemplateRow
            key={template.id}
            name={template.name}
            design={template.config}
            onApply={() => editor.change(template.config)}
            onDelete={() => void removeTemplate(template.id)}
          />
        ))}
        {BUILT_IN_TEMPLATES.map((template, i) => (
          <TemplateRow
            key={template.id}
            name={template.name}
            design={BUILT_IN_PREVIEWS[i]!}
            onApply={() => editor.change(template.config)}
          />
        ))}
      </ul>
    </Section>
  );
}

/**
 * Both a successful save and Cancel end in `onDone`, which sets the parent's name to null, so the
 * form unmounts and the next one starts empty.
 */
function TemplateNameForm({
  name,
  onName,
  onDone,
  showToast,
}: {
  name: string;
  onName: (name: string) => void;
  onDone: () => void;
  showToast: ShowToast;
}) {
  const [isSaving, setSaving] = useState(false);
  // The config is read from the store at submit time, so the template holds the design as it is
  // then. Submit is disabled while the save runs, which keeps a second tap from saving twice. If
  // the result is not saved, the form stays open with the name still in it.
  const onSave = async () => {
    setSaving(true);
    const result = await saveDesignAsTemplate(name, useStampStore.getState().config);
    setSaving(false);
    showToast(result.message, result.isSaved ? 'success' : 'error');
    if (result.isSaved) onDone();
  };
  return (
    <form
      className="flex gap-2"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void onSave();
      }}
    >
      <LimitedInput
        label="Template name"
        isLabelHidden
        autoFocus
        value={name}
        limit={TEMPLATE_NAME_LIMIT}
        onChange={onName}
        onRefuse={(limit) => showToast(`A template name takes up to ${limit} characters.`, 'error')}
      />
      <Button type="submit" disabled={isSaving} className="rounded-lg px-4 text-sm">
        {isSaving ? 'Saving…' : 'Save'}
      </Button>
      <button type="button" onClick={onDone} className="rounded-lg px-2 text-sm text-gray-400">
        Cancel
      </button>
    </form>
  );
}
