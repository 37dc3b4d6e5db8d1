import { ComingSoon } from '../home/ComingSoon.tsx';

/** The contacts tab, until the directory screens arrive. */
export function ContactsTab() {
  return <ComingSoon title="Contacts" feature="Contacts" />;
}
