/** A mailto: link with subject and body filled in, each encoded so typed text cannot add headers. */
export function mailtoLink(address: string, subject: string, body: string): string {
  const to = encodeURIComponent(address).replace(/%40/g, '@');
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** Hands a link to the system, which opens the mail app for mailto: (also in the Capacitor web view). */
export type OpenLink = (url: string) => void;

// A link click rather than a navigation, so the app's page stays where it is.
const openWithSystem: OpenLink = (url) => {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.click();
};

/** Opens the mail app on a prefilled message. */
export function openMail(address: string, subject: string, body: string, open: OpenLink = openWithSystem): void {
  open(mailtoLink(address, subject, body));
}
