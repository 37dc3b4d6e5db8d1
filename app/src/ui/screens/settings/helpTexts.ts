/** The questions of the help page and answers that say what this app does, as it does it. */
export const FAQ: readonly { question: string; answer: string }[] = [
  {
    question: 'How does Brivella encryption work?',
    answer:
      "Each account generates an X25519 key pair on the device. Two people in a direct chat agree on an AES-GCM 256 key from their key pairs; a group has its own random key that is handed to members when they are added. Every message is encrypted with its chat key before it leaves the device. Until the other person's public key is known, a message to a new direct chat waits on your device, and goes once the key is found. Each person's key is signed, and the chat tells you when someone's security code changes. Private keys never leave your device.",
  },
  {
    question: 'Can Brivella read my messages?',
    answer:
      'The text of your messages is encrypted on your device, and our servers only store and pass on the encrypted form. They do see your profile, the directory, and who writes to whom and when.',
  },
  {
    question: 'Why can I still see my chats offline?',
    answer:
      'Brivella is local-first. Your history is stored on the device so chats open instantly and stay readable without a connection. Direct messages sent to you while you were offline arrive as soon as you are back online.',
  },
  {
    question: 'How do I edit or delete a message?',
    answer:
      'Long press any message you sent. You can edit it within 24 hours, or delete it for yourself or for everyone in the conversation.',
  },
  {
    question: 'How do read receipts work?',
    answer:
      'When you open a conversation, the other participants are told that you have read it. You can turn this off in Privacy & security; then, as is fair, you no longer see when others have read your messages either.',
  },
  {
    question: 'How do I create a group?',
    answer:
      'Tap the compose button on the Messages screen, choose "New group", name it and select members. A dedicated group key is generated for encryption.',
  },
  {
    question: 'Someone is bothering me. What can I do?',
    answer: 'Open their profile and choose Block. Their messages no longer reach you, and they are not notified.',
  },
];

/** The subject and the first lines of a mail to support, so a reply knows the version. */
export function supportMail(
  kind: 'support' | 'bug' | 'feature',
  text: string,
  version: string,
): {
  /**
   * One of three fixed titles behind the app's name, and free of user text, so what someone types
   * cannot alter it.
   */
  subject: string;
  /**
   * The user's text first, then a separator line and the app version.
   */
  body: string;
} {
  // Support is the fallback branch: 'bug' gives 'Bug report', 'feature' gives 'Feature
  // suggestion', and the remaining kind gives 'Support request'.
  const subject = kind === 'bug' ? 'Bug report' : kind === 'feature' ? 'Feature suggestion' : 'Support request';
  // The text is trimmed before the footer is added, so exactly one blank line separates the two: '
  // Hello ' becomes 'Hello', a blank line, '--' and the version line. The trimStart at the end
  // matters when the text is empty or only spaces: the body would otherwise open with two line
  // breaks, and now starts directly at '--'.
  const body = `${text.trim()}\n\n--\nBrivella ${version}`.trimStart();
  // Both parts are plain, unencoded text with real line breaks, so a caller that puts them into a
  // mail address link has to encode them first.
  return { subject: `Brivella: ${subject}`, body };
}
