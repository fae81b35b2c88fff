import { useState } from 'react';
import { Toast } from '../ui/Toast';
import { useToast } from '../ui/toastState';
import { BorderSection } from './studio/BorderSection';
import { createDesignEditor } from './studio/designEditor';
import { ImagesSection } from './studio/ImagesSection';
import { InkSection } from './studio/InkSection';
import { ShapeSection } from './studio/ShapeSection';
import { StarsDateSection } from './studio/StarsDateSection';
import { StudioPreview } from './studio/StudioPreview';
import { TemplatesSection } from './studio/TemplatesSection';
import { TextsSection } from './studio/TextsSection';

/** The "Stamp" tab: the design's sections under a live preview, with its own toast. */
export function StampStudio() {
  // One editor per studio shown: a typing session does not outlive the studio.
  const [editor] = useState(createDesignEditor);
  const [toast, showToast] = useToast();
  return (
    <div className="space-y-4 p-4 pb-24">
      <StudioPreview editor={editor} />
      <TextsSection editor={editor} showToast={showToast} />
      <ShapeSection editor={editor} />
      <InkSection editor={editor} />
      <BorderSection editor={editor} />
      <StarsDateSection editor={editor} />
      <ImagesSection editor={editor} showToast={showToast} />
      <TemplatesSection editor={editor} showToast={showToast} />
      <Toast toast={toast} />
    </div>
  );
}
