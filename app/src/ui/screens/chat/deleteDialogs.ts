import type { AlertOptions } from '@ionic/react';

/** The question asked before a message is deleted: for everyone it cannot be taken back. */
export function deleteMessageDialog(forEveryone: boolean, confirmed: () => void): AlertOptions {
  return {
    header: forEveryone ? 'Delete for everyone?' : 'Delete for me?',
    message: forEveryone
      ? 'Everyone in this chat will see "This message was deleted" instead. This cannot be undone.'
      : 'The message is removed from this device only. Others in the chat still see it.',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Delete', role: 'destructive', cssClass: 'bv-alert-danger', handler: confirmed },
    ],
  };
}
