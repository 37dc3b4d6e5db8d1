/*
 * Offers four kinds of attachment and reports the tapped one by name. The sheet picks no file
 * itself: the parent looks the name up in ATTACH_CHOICES to learn what to ask the picker for and
 * which kind of message to send.
 */
import { cameraOutline, documentOutline, imagesOutline, videocamOutline } from 'ionicons/icons';
import type { PickKind } from '../../../core/platform/FilePicker.ts';
import type { MessageKind } from '../../../data/models/Message.ts';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';

export interface AttachChoice {
  /** What the picker offers. */
  pick: PickKind;
  /** The kind of message the picked file becomes. */
  kind: MessageKind;
}

/**
 * 'video' and 'file' open the same 'media' picker and differ only in the message kind. The
 * satisfies clause checks each entry while as const keeps the exact keys and values.
 */
export const ATTACH_CHOICES = {
  gallery: { pick: 'image', kind: 'image' },
  camera: { pick: 'image', kind: 'image' },
  video: { pick: 'media', kind: 'video' },
  file: { pick: 'media', kind: 'file' },
} as const satisfies Record<string, AttachChoice>;

/**
 * Derived from the table, so a new entry there is accepted as a choice without a second list to
 * update.
 */
export type AttachChoiceName = keyof typeof ATTACH_CHOICES;

/** The "Share" sheet of the attach button. */
export function AttachSheet({ onChoose }: { onChoose(choice: AttachChoiceName): void }) {
  return (
    <div className="ch-sheet-card" data-testid="attach-sheet">
      <div className="bv-headline ch-sheet-heading">Share</div>
      <BvSettingsTile icon={imagesOutline} title="Photo from gallery" onTap={() => onChoose('gallery')} />
      <BvSettingsTile icon={cameraOutline} title="Take a photo" onTap={() => onChoose('camera')} />
      <BvSettingsTile icon={videocamOutline} title="Video" onTap={() => onChoose('video')} />
      <BvSettingsTile icon={documentOutline} title="Document" onTap={() => onChoose('file')} />
    </div>
  );
}
