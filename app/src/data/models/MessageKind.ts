/** What a message carries; stored and sent by its name. */
export type MessageKind = 'text' | 'image' | 'video' | 'file' | 'voice' | 'system';

/** Every kind, in declaration order. */
export const MESSAGE_KINDS: readonly MessageKind[] = ['text', 'image', 'video', 'file', 'voice', 'system'];

/** The kind with exactly this name; any other text, and an absent name, is a text message. */
export function kindFrom(name: string | null | undefined): MessageKind {
  switch (name) {
    case 'image':
    case 'video':
    case 'file':
    case 'voice':
    case 'system':
      return name;
    default:
      return 'text';
  }
}
