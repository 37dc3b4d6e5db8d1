/** The two legal texts: plain text with line breaks, bullets and blank lines between sections. */
export function legalText(doc: 'terms' | 'privacy', privacyAddress: string): { title: string; text: string } {
  // The terms name no contact, so privacyAddress has no effect on this branch.
  if (doc === 'terms') {
    // The template literal keeps each line break and space as typed. Its lines therefore start at
    // the left margin: indenting them to match the code would put those spaces into the displayed
    // text.
    return {
      title: 'Terms of Service',
      text: `Brivella Terms of Service

1. Acceptance
By using Brivella you agree to use the service lawfully and to respect other users.

2. Your account
You are responsible for keeping your password and your device secure. Because messages are end-to-end encrypted, their content cannot be restored if your device is lost.

3. Acceptable use
• No harassment of other users.
• No malware or links to it.
• No unlawful content.
Accounts that violate these rules may be suspended.

4. Encryption
Every conversation is end-to-end encrypted, and this cannot be disabled.

5. Availability
The service is provided "as is", without a guarantee of uninterrupted service.

6. Changes
These terms may change. Continuing to use Brivella after a change means you accept the new terms.`,
    };
  }
  // Reached for 'privacy', the only other value the type allows; a caller with a free string, such
  // as a route parameter, has to narrow it first. The address is inserted unchanged as the last
  // line under 'Contact', with no line break after it.
  return {
    title: 'Privacy Policy',
    text: `Brivella Privacy Policy

What we store
• The account details you provide: e-mail address, user name, display name, and the optional phone number, bio and profile photo.
• The encrypted message payloads needed to deliver your messages.

What we cannot see
• The content of your messages, which is encrypted on your device with a key held only by the participants.
• Your private key, which never leaves your device.

On-device data
Your history stays on your device so chats work offline. Deleting the app removes it.

Your rights
You can export your data and delete your account from Settings at any time. GDPR and CCPA requests are honoured.

Third parties
We do not sell your data and we show no advertising.

Contact
${privacyAddress}`,
  };
}
