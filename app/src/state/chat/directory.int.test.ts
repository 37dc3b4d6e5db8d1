/*
 * Checks the people directory against a running backend: searching by name, dropping deleted
 * accounts, and closing a chat to a peer who is gone. The tests share one server and register
 * their devices in a common list for the final cleanup. Accounts made by earlier tests therefore
 * stay on the backend, and expectations have to hold with them present.
 */
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChatDevice, chatDevice } from './testing/chatDevice.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running;
const devices: ChatDevice[] = [];
const device = async (name: string) => {
  const d = await chatDevice(server, name);
  devices.push(d);
  return d;
};

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: null, quiet: true });
});
afterAll(async () => {
  // Devices close before the server they are connected to. The optional call below covers a server
  // that never started.
  for (const d of devices) await d.close();
  await server?.close();
});

describe('The directory on the backend', () => {
  it('finds people by name on the server, taking the search text literally, a page at a time', async () => {
    const me = await device('Searcher');
    const dee = await device('Dee, Jr. (x)');
    const cotton = await device('100% Cotton');
    const under = await device('Snake_Case "quoted"');
    const names = async (text: string, offset = 0) =>
      ((await me.chat.searchDirectory(text, offset)) ?? []).map((u) => u.fullName);
    // Each search uses characters that mean something in a filter or a pattern: comma and bracket,
    // `%`, `_`, quotes. Taken as a wildcard, `%` would match everybody instead of the one name
    // that contains it.
    expect(await names('jr. (x')).toEqual([dee.user.fullName]);
    expect(await names('%')).toEqual([cotton.user.fullName]);
    expect(await names('_')).toEqual([under.user.fullName]);
    expect(await names('"quoted"')).toEqual([under.user.fullName]);
    // The user name counts as well, and the searcher is never among the answers.
    expect(await names(cotton.user.username)).toEqual([cotton.user.fullName]);
    expect(await names('searcher')).toEqual([]);
    const all = await names(`${process.pid}x`);
    // The answer comes sorted by name, so '100%' stands before 'Dee' and 'Snake'. An offset of 2
    // skips the first two and leaves the third.
    expect(all).toEqual([cotton.user.fullName, dee.user.fullName, under.user.fullName]);
    expect(await names(`${process.pid}x`, 2)).toEqual([under.user.fullName]);
    // Found people are kept, so a chat can be opened with them straight away.
    expect(me.chat.userById(dee.user.id)?.fullName).toBe(dee.user.fullName);
  });

  it('leaves out an account deleted since the device last saw it', async () => {
    const me = await device('Keeper');
    const gone = await device('Leaver');
    // Loaded once while the account exists, so the device has it cached. The second load must then
    // drop a person it already knows, not merely fail to find one.
    await me.chat.loadDirectory();
    expect(me.chat.directory.some((u) => u.id === gone.user.id)).toBe(true);
    await gone.auth.deleteAccount();
    await me.chat.loadDirectory();
    expect(me.chat.directory.some((u) => u.id === gone.user.id)).toBe(false);
  });

  it('tells a chat whose peer deleted the account, which then sends nothing', async () => {
    const me = await device('Writer');
    const gone = await device('Quitter');
    await me.chat.loadDirectory();
    const c = await me.chat.openDirect(me.chat.directory.find((u) => u.id === gone.user.id) as never);
    // Checked first while the account still exists, which shows that the later answer comes from
    // the deletion and not from the check itself.
    await me.chat.goneAccounts.check(gone.user.id);
    expect(me.chat.goneAccounts.has(gone.user.id)).toBe(false);
    await gone.auth.deleteAccount();
    await me.chat.goneAccounts.check(gone.user.id);
    expect(me.chat.goneAccounts.has(gone.user.id)).toBe(true);
    // A send to a gone account resolves to null instead of throwing, and the text must not appear
    // in the writer's own thread either.
    expect(await me.chat.sendMessage(c, 'anyone there?')).toBeNull();
    expect(me.chat.thread(c.id).map((m) => m.body)).not.toContain('anyone there?');
  });
});
