/*
 * Checks, on each backend that can start here, that ending a session takes effect at once and not
 * when its access token expires. A test opens two sessions of one account, confirms that the
 * second works on REST, storage and realtime, ends it from the first, and asks the same three
 * again with the same token. A realtime channel is held open meanwhile to see the server close it.
 * The server and the list of sockets are shared by the tests of a backend, so each account needs
 * its own name.
 */
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackends } from '../../test/backends.ts';
import { byEvent, RawClient } from '../realtime/testing/realtimeHarness.ts';
import type { RunningServer } from '../startServer.ts';

const backends = useBackends();
/**
 * The password case changes it for its own account only, after signIn has been used there, so the
 * other cases can go on relying on it.
 */
const PASSWORD = 'Revoked-pass-1';

/**
 * The fields of a token response that these tests read.
 */
interface Session {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`ended sessions on ${backend.name}`, () => {
    let server: RunningServer;
    // Every socket opened is kept here, so afterAll can close those that a test leaves open, such
    // as the one that waits for the close event.
    const sockets: RawClient[] = [];
    const call = (path: string, token: string, init: { method?: string; body?: unknown } = {}) =>
      fetch(`${server.url}${path}`, {
        method: init.method ?? 'GET',
        headers: { apikey: server.publicApiKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      });
    // The token is optional because asking for a code and signing in happen before there is a
    // session.
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: {
          apikey: server.publicApiKey,
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });

    /** An account as the app makes one, signed in on a first phone. */
    async function account(name: string): Promise<{ email: string; first: Session }> {
      const email = `${name}@example.com`;
      expect((await post('/auth/v1/otp', { email, create_user: true })).status).toBe(200);
      const mails = (await (await fetch(`${server.url}/mailbox/api/messages?to=${email}`)).json()) as {
        text: string;
      }[];
      const code = mails[0].text.match(/\b\d{6}\b/)?.[0];
      // Verifying the code already gives a session. It becomes the first phone, and its user id
      // keys the row inserted below.
      const first = (await (await post('/auth/v1/verify', { email, token: code, type: 'email' })).json()) as Session;
      expect(
        (await call('/auth/v1/user', first.access_token, { method: 'PUT', body: { password: PASSWORD } })).status,
      ).toBe(200);
      const row = { id: first.user.id, email, username: name, full_name: name };
      expect((await call('/rest/v1/users', first.access_token, { method: 'POST', body: row })).status).toBe(201);
      return { email, first };
    }

    // Opens one more session of the account by password; the sessions that exist stay open.
    async function signIn(email: string): Promise<Session> {
      const r = await post('/auth/v1/token?grant_type=password', { email, password: PASSWORD });
      expect(r.status).toBe(200);
      return (await r.json()) as Session;
    }

    /** A plain socket joined to the user's inbox with the session's token. */
    async function joinedInbox(session: Session): Promise<{ socket: RawClient; reply: Record<string, unknown> }> {
      // Replacing the first "http" turns http into ws and https into wss. With vsn 1.0.0 the
      // frames are JSON objects with named fields, the shape sent below.
      const socket = await RawClient.open(
        `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publicApiKey}&vsn=1.0.0`,
      );
      sockets.push(socket);
      const topic = `realtime:inbox:${session.user.id}`;
      socket.send({
        topic,
        event: 'phx_join',
        payload: { config: { private: true, presence: { key: session.user.id } }, access_token: session.access_token },
        ref: '1',
        join_ref: '1',
      });
      // Takes the join's reply whether it accepts or refuses, since answers needs to see both
      // outcomes.
      const reply = (await socket.next(byEvent('phx_reply', topic))) as { payload: Record<string, unknown> };
      return { socket, reply: reply.payload };
    }

    /** What each of REST, storage and realtime answers the session now. */
    async function answers(session: Session) {
      const rest = await call(`/rest/v1/users?select=id&id=eq.${session.user.id}`, session.access_token);
      const storage = await call('/storage/v1/object/list/attachments', session.access_token, {
        method: 'POST',
        body: { prefix: '' },
      });
      // Joins on a new socket each time, so the answer reflects the token now and not a channel
      // joined earlier. The socket is closed straight away, leaving only the long-lived one in the
      // test.
      const join = await joinedInbox(session);
      join.socket.close();
      return { rest: rest.status, storage: storage.status, join: join.reply.status };
    }

    beforeAll(async () => {
      server = await backend.start();
    });
    afterAll(async () => {
      for (const s of sockets) s.close();
      await server?.close();
    });

    // The first entry of each pair completes the title; the second picks the branch and becomes
    // part of the account name, which keeps the three cases apart.
    it.each([
      ['a sign-out everywhere', 'global'],
      ['a password change on another phone', 'password'],
      ['a factor added on another phone', 'factor'],
    ])('refuses a phone its REST, storage and realtime at once after %s', async (_, action) => {
      const { email, first } = await account(`rv_${action}`);
      const phone = await signIn(email);
      // All three must accept the token first, so that a later refusal can be put down to the
      // action alone.
      expect(await answers(phone)).toEqual({ rest: 200, storage: 200, join: 'ok' });
      const { socket } = await joinedInbox(phone);
      // The wait starts before the action, so the close cannot slip past between the action and
      // the await.
      const closed = socket.next(byEvent('phx_close', `realtime:inbox:${phone.user.id}`));

      // The session expected to survive: the first phone's own, none after a global sign-out, and
      // the newly issued one after a factor is verified.
      let stays: Session | null = first;
      if (action === 'global') {
        expect((await call('/auth/v1/logout?scope=global', first.access_token, { method: 'POST' })).status).toBe(204);
        stays = null;
      } else if (action === 'password') {
        const put = await call('/auth/v1/user', first.access_token, { method: 'PUT', body: { password: 'Changed-2' } });
        expect(put.status).toBe(200);
      } else {
        const enrolled = (await (
          await call('/auth/v1/factors', first.access_token, {
            method: 'POST',
            body: { factor_type: 'totp' },
          })
        ).json()) as { id: string; totp: { secret: string } };
        // A factor counts only once verified, so the case goes through enrolment, challenge and
        // code.
        const challenge = (await (
          await call(`/auth/v1/factors/${enrolled.id}/challenge`, first.access_token, {
            method: 'POST',
            body: {},
          })
        ).json()) as { id: string };
        const code = new TOTP({ secret: Secret.fromBase32(enrolled.totp.secret) }).generate();
        const verified = await call(`/auth/v1/factors/${enrolled.id}/verify`, first.access_token, {
          method: 'POST',
          body: { challenge_id: challenge.id, code },
        });
        expect(verified.status).toBe(200);
        // Verifying answers with new tokens for the acting phone, so the last check must use these
        // and not the ones from before.
        stays = (await verified.json()) as Session;
      }
      // The open channel is closed by the server, not left to hear the inbox until the token expires.
      const kicked = (await closed) as { topic: string };
      expect(kicked.topic).toBe(`realtime:inbox:${phone.user.id}`);
      // Looks among the frames already received, so the message that gives the reason must have
      // come before the close awaited above. Frames in array form have no event field and are
      // passed over.
      const system = socket.frames.find((f) => !Array.isArray(f) && f.event === 'system') as
        | { payload: { message: string } }
        | undefined;
      expect(system?.payload.message).toBe('Unauthorized: the session has ended');
      // The very token that was accepted above, so the refusal follows the state of the session
      // and not the token's age.
      expect(await answers(phone)).toEqual({ rest: 401, storage: 401, join: 'error' });
      // The refresh token is done with as well.
      expect(
        (await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: phone.refresh_token })).status,
      ).toBe(400);
      // The phone that acted keeps its session, unless it signed out everywhere.
      if (stays) expect(await answers(stays)).toEqual({ rest: 200, storage: 200, join: 'ok' });
    });

    it('lists only the user own open sessions, names this phone, and ends one of them, never another user', async () => {
      const { email, first } = await account('rv_list');
      const phone = await signIn(email);
      const stranger = (await account('rv_stranger')).first;
      // The name carries a NUL character, outer spaces and a run of three spaces; it is expected
      // back below as "Chrome on Android".
      const named = await call('/auth/v1/sessions/current', phone.access_token, {
        method: 'PUT',
        body: { device_name: '  Chrome\u0000 on   Android ' },
      });
      expect(named.status).toBe(204);
      // The answer depends on who asks: current marks the session whose token made the request.
      const list = async (s: Session) =>
        (await (await call('/auth/v1/sessions', s.access_token)).json()) as {
          id: string;
          device_name: string | null;
          current: boolean;
        }[];
      const seen = await list(first);
      expect(seen).toHaveLength(2);
      // The first phone never gave a name, so its own entry has null. Naming one session leaves
      // the others alone.
      expect(seen.find((x) => x.current)?.device_name).toBeNull();
      // With two sessions listed from the first phone, the one not marked current is the second
      // phone's, which gives the id to end.
      const other = seen.find((x) => !x.current) as { id: string; device_name: string | null };
      expect(other.device_name).toBe('Chrome on Android');
      // Nobody ends a session of someone else's, nor learns that it exists.
      expect((await call(`/auth/v1/sessions/${other.id}`, stranger.access_token, { method: 'DELETE' })).status).toBe(
        404,
      );
      expect((await list(stranger)).map((x) => x.id)).not.toContain(other.id);
      const { socket } = await joinedInbox(phone);
      // Listening starts before the DELETE, for the same reason as in the test above.
      const closed = socket.next(byEvent('phx_close', `realtime:inbox:${phone.user.id}`));
      expect((await call(`/auth/v1/sessions/${other.id}`, first.access_token, { method: 'DELETE' })).status).toBe(204);
      await closed;
      expect(await answers(phone)).toEqual({ rest: 401, storage: 401, join: 'error' });
      // One entry is left and it is the caller's own: the ended session is gone from the list, and
      // ending it did not touch the session that asked.
      expect((await list(first)).map((x) => x.current)).toEqual([true]);
    });
  });
}
