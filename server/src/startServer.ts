/*
 * Builds the whole backend in one process and puts it behind one HTTP server. Settings are
 * resolved first, then the database is opened and migrated, then the handlers are made around
 * shared parts: one limit store, one session check, one set of keys. Each HTTP request goes
 * through a single routing function that picks a handler by path, while WebSocket upgrades go to
 * the realtime relay. The server listens only when all of this is wired, since some parts are
 * filled in late. Closing, and a failed start, release what was opened.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RestErrors } from '@brivella/protocol/rest';
import type { TokenVerifier } from './auth/AccessClaims.ts';
import { Accounts } from './auth/Accounts.ts';
import { AttemptLimits } from './auth/AttemptLimits.ts';
import { AuthHandler } from './auth/AuthHandler.ts';
import { EmailCodes } from './auth/EmailCodes.ts';
import { FactorHandler } from './auth/FactorHandler.ts';
import { FactorKey } from './auth/FactorKey.ts';
import { Factors } from './auth/Factors.ts';
import { CODE_RULES, signInRules } from './auth/GuessRules.ts';
import { KnownDevices } from './auth/KnownDevices.ts';
import { OpenSessions } from './auth/OpenSessions.ts';
import { RecoveryCodesFunction } from './auth/RecoveryCodesFunction.ts';
import { RecoveryPage } from './auth/RecoveryPage.ts';
import { SessionHandler } from './auth/SessionHandler.ts';
import { SessionKeys } from './auth/SessionKeys.ts';
import { Sessions } from './auth/Sessions.ts';
import { SignInFunction } from './auth/SignInFunction.ts';
import { openRedis, type RedisClient } from './cluster/openRedis.ts';
import { RedisLocker } from './cluster/RedisLocker.ts';
import { RedisRelay } from './cluster/RedisRelay.ts';
import type { Database } from './db/Database.ts';
import { migrate } from './db/migrate.ts';
import { PgliteDatabase } from './db/PgliteDatabase.ts';
import { PostgresDatabase } from './db/PostgresDatabase.ts';
import { SchemaCatalog } from './db/SchemaCatalog.ts';
import { ApiKeys } from './http/ApiKeys.ts';
import { answerFailures } from './http/answerFailures.ts';
import { CORS_HEADERS, sendJson, sendOwnOriginJson } from './http/respond.ts';
import { FallbackLimitStore } from './limits/FallbackLimitStore.ts';
import { bucketRule, Limit, windowRule } from './limits/LimitStore.ts';
import { MemoryLimitStore } from './limits/MemoryLimitStore.ts';
import { RedisLimitStore } from './limits/RedisLimitStore.ts';
import { DevMailbox } from './mail/DevMailbox.ts';
import { MailboxHandler } from './mail/MailboxHandler.ts';
import type { Mailer } from './mail/Mailer.ts';
import { MailLimits } from './mail/MailLimits.ts';
import { SmtpMailer } from './mail/SmtpMailer.ts';
import { CallPushHandler } from './push/CallPushHandler.ts';
import { PushKeyHandler } from './push/PushKeyHandler.ts';
import { PushSender } from './push/PushSender.ts';
import { loadVapidKeys } from './push/VapidKeys.ts';
import { DatabaseMembership } from './realtime/DatabaseMembership.ts';
import { systemClock } from './realtime/RealtimeClock.ts';
import { RealtimeServer } from './realtime/RealtimeServer.ts';
import { ReadBudget } from './rest/ReadBudget.ts';
import { RestCallers } from './rest/RestCallers.ts';
import { RestHandler } from './rest/RestHandler.ts';
import { FunctionCatalog, RpcHandler } from './rest/RpcHandler.ts';
import { VerifiedTokens } from './rest/VerifiedTokens.ts';
import { resolveSettings, type StartServerOptions, sharedKeysMissing } from './ServerSettings.ts';
import { GroupCallHandler } from './sfu/GroupCallHandler.ts';
import { JanusRooms } from './sfu/JanusRooms.ts';
import { contentPolicy } from './static/contentPolicy.ts';
import { StaticFiles } from './static/StaticFiles.ts';
import { ObjectFiles } from './storage/ObjectFiles.ts';
import { RESUMABLE_PATH, ResumableUploads } from './storage/ResumableUploads.ts';
import { SignedLinks } from './storage/SignedLinks.ts';
import { StorageHandler } from './storage/StorageHandler.ts';
import { StorageQuota } from './storage/StorageQuota.ts';
import { TurnHandler } from './turn/TurnHandler.ts';

export type { StartServerOptions } from './ServerSettings.ts';

export interface RunningServer {
  /** http://HOST:PORT, with 127.0.0.1 when listening on every interface. */
  url: string;
  /**
   * The port really bound, which matters when 0 was asked for.
   */
  port: number;
  publicApiKey: string;
  restApiKey: string;
  /** Whether the development mailbox is served at /mailbox. */
  devMailbox: boolean;
  /** Whether mails go out through SMTP_URL. */
  smtp: boolean;
  /** Checks the access tokens this server issues. */
  tokens: TokenVerifier;
  /** The VAPID public key phones subscribe to Web Push with. */
  vapidPublicKey: string;
  /** Sends the pushes of every message row queued so far, without waiting for the next round. */
  sendPushes(): Promise<number>;
  /** Whether a phone of this user is on this node's relay now. */
  isUserConnected(userId: string): boolean;
  /** Which of these users have a phone on the relay of any node now (the pushes' test of "away"). */
  connectedUsers(userIds: readonly string[]): Promise<ReadonlySet<string>>;
  /**
   * May be called more than once: later calls get the promise of the first.
   */
  close(): Promise<void>;
}

/**
 * Turns a listening host into one that fits in a URL. A wildcard is no address to connect to, so
 * it becomes loopback, and an IPv6 address needs brackets to keep its colons apart from the port:
 * "::1" becomes "[::1]".
 */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the stand-in backend: REST, auth, e-mail codes, mailbox, realtime and the built app, on one port. */
export async function startServer(opts: StartServerOptions = {}): Promise<RunningServer> {
  const s = resolveSettings(opts);
  // Keys are demanded only with Redis, where a token signed by one node must pass on the others.
  // The check comes before anything is opened, so throwing here leaves nothing to close.
  const missingKeys = s.redisUrl === null ? [] : sharedKeysMissing(s);
  if (missingKeys.length > 0) {
    throw new Error(
      `REDIS_URL makes this server one node of several, and every node must hold the same keys: set ${missingKeys.join(', ')} (a node never makes its own then)`,
    );
  }
  // Quiet silences warnings and logged failures alike; an error that stops the start is still
  // thrown.
  const log = (line: string) => {
    if (!s.quiet) console.error(line);
  };
  // Opened outside the try, so the catch block can count on `db` being there; if opening fails,
  // there is nothing else to release yet.
  const db: Database = s.databaseUrl
    ? await PostgresDatabase.open(s.databaseUrl, undefined, s.dbPoolMode)
    : await PgliteDatabase.open(s.dataDir);
  // Declared out here so that the catch block sees how far the start got: what is still null was
  // not opened. Anything new that holds a socket, file or timer belongs here, in the catch block
  // and in close().
  let realtime: RealtimeServer | null = null;
  let smtp: SmtpMailer | null = null;
  let objectFiles: ObjectFiles | null = null;
  let pushTimer: ReturnType<typeof setInterval> | null = null;
  let resumable: ResumableUploads | null = null;
  let redis: RedisClient | null = null;
  let relayBus: RedisRelay | null = null;
  let tusLocker: RedisLocker | null = null;
  try {
    redis = s.redisUrl === null ? null : await openRedis(s.redisUrl);
    relayBus = redis ? await RedisRelay.open(redis, { log }) : null;
    tusLocker = redis ? await RedisLocker.open(redis) : null;
    // Must finish before SchemaCatalog and FunctionCatalog load below, as they would otherwise
    // describe the schema from before the migration.
    await migrate(db);
    const sessionKeys = await SessionKeys.load(
      { privateKey: s.jwtPrivateKey, keyFile: s.jwtKeyFile },
      s.accessTokenTtlSeconds,
    );
    const catalog = await SchemaCatalog.load(db);
    // Either project key alone makes a REST request anonymous; who it is comes only from a token.
    const restKeys = new ApiKeys([s.restApiKey, s.publicApiKey]);
    // The auth and function endpoints take the public key; the REST key, being the stronger one, works there too.
    const publicKeys = new ApiKeys([s.publicApiKey, s.restApiKey]);
    // Exactly one of the mailbox and the SMTP mailer is made, depending on smtpUrl, which is why
    // the cast to Mailer below never hides a null.
    const devMailbox = s.smtpUrl === null ? new DevMailbox(db) : null;
    smtp = s.smtpUrl === null ? null : new SmtpMailer(s.smtpUrl, s.mailFrom);
    const mailer: Mailer = (smtp ?? devMailbox) as Mailer;

    // Every limit counts in one store, so that several nodes can share one.
    const limits =
      opts.limitStore ??
      (redis
        ? new FallbackLimitStore(new RedisLimitStore(redis), new MemoryLimitStore(), log)
        : new MemoryLimitStore());
    // Shorthand for a limit of `max` per window, counted in the shared store; 5 and 300,000 mean
    // five in five minutes.
    const windowLimit = (name: string, max: number, windowMs: number) =>
      new Limit(limits, windowRule(name, max, windowMs));
    const server = createServer({ keepAliveTimeout: 65_000 });
    // REST, storage and realtime take a token only while its session is open.
    const openSessions = new OpenSessions(new VerifiedTokens(sessionKeys), db, s.sessionCheckHoldMs);
    // Without a service role key the third argument is null, so no key can count as one.
    const callers = new RestCallers(restKeys, openSessions, s.serviceRoleKey ? new ApiKeys([s.serviceRoleKey]) : null);
    const rest = new RestHandler({
      db,
      catalog,
      callers,
      writes: new Limit(limits, bucketRule('rest.writes', s.restWriteBurst, s.restWritesPerSecond)),
      namingOthers: new Limit(
        limits,
        bucketRule('rest.naming-others', s.restNamingOthersBurst, s.restNamingOthersPerSecond),
      ),
      bodyLimitBytes: s.bodyLimitBytes,
      maxRows: s.maxRows,
      maxOffset: s.maxOffset,
      maxExactCount: s.maxExactCount,
      // More rows than the whole burst could never be written at once anyway.
      maxWriteRows: s.restWriteBurst,
      maxRowsNamingOthers: s.restNamingOthersBurst,
      reads: new ReadBudget(s.restReadBurstMs, s.restReadMsPerSecond),
    });
    // A function may answer what no table would (whether an address is taken); its calls are
    // counted per user, and per client address for requests without a session.
    const rpc = new RpcHandler({
      db,
      functions: await FunctionCatalog.load(db),
      callers,
      calls: new Limit(limits, bucketRule('rest.rpc', 30, 0.5)),
      bodyLimitBytes: 16 * 1024,
    });
    objectFiles = await ObjectFiles.open(s.storageDir);
    // Upload allowance is counted in whole MiB. The burst is rounded up, so 1,500,000 bytes (about
    // 1.43 MiB) gives 2 and a small setting never becomes 0, while the refill rate keeps its
    // fraction.
    const MIB = 1024 * 1024;
    const quota = new StorageQuota(
      db,
      s.storageQuotaBytes,
      new Limit(
        limits,
        bucketRule(
          'storage.upload_mib',
          Math.ceil(s.storageUploadBurstBytes / MIB),
          s.storageUploadBytesPerSecond / MIB,
        ),
      ),
    );
    // Shares its quota and files with the resumable uploads below, so both ways of uploading draw
    // on the same allowance. The spread passes no argument at all when no link key is set, leaving
    // that case to SignedLinks.
    const storage = new StorageHandler({
      quota,
      db,
      callers,
      files: objectFiles,
      links: new SignedLinks(...(s.linkKey ? [s.linkKey] : [])),
      fileLimitBytes: s.storageFileLimitBytes,
    });
    // The Redis locker is handed over only when there is one; the field is left out otherwise, not
    // set to undefined.
    const uploads = new ResumableUploads({
      db,
      quota,
      callers,
      files: objectFiles,
      fileLimitBytes: s.storageFileLimitBytes,
      ...(tusLocker ? { locker: tusLocker } : {}),
    });
    resumable = uploads;
    // May still be empty here: with port 0 the address is known only after listening, and it is
    // filled in then. Whoever needs it must read this variable late, through a function or getter,
    // and not copy its value now.
    let publicUrl = s.publicUrl ?? '';
    const accounts = new Accounts(db);
    const factors = new Factors(db, FactorKey.load(s.mfaKey, s.mfaKeyFile));
    const sessions = new Sessions(db, sessionKeys, accounts, factors, { reuseSeconds: s.refreshTokenReuseSeconds });
    const factorHandler = new FactorHandler({
      factors,
      sessions,
      // Six digits fall to guessing without a tight limit: five wrong codes per user per five minutes.
      codeLimiter: windowLimit('factor.codes', 5, 300_000),
      challengeLimiter: windowLimit('factor.challenges', 60, 300_000),
      bodyLimitBytes: 16 * 1024,
    });
    // Gets the assurance check as a function, so that it and the factor endpoints judge a session
    // by the same FactorHandler.
    const sessionHandler = new SessionHandler({
      sessions,
      assured: (claims) => factorHandler.assured(claims),
      bodyLimitBytes: 16 * 1024,
    });
    const auth = new AuthHandler({
      db,
      sessionKeys,
      accounts,
      sessions,
      factors,
      factorHandler,
      sessionHandler,
      codes: new EmailCodes(db),
      attempts: new AttemptLimits(limits),
      signInRules: signInRules(s.signInFailureLimit, s.signInFailureWindowMs),
      codeRules: CODE_RULES,
      devices: new KnownDevices(db, () => publicUrl.startsWith('https:')),
      keys: publicKeys,
      mailer,
      mailLimits: new MailLimits(limits, {
        pair: windowRule('mail.pair', s.authMailLimit, s.authMailWindowMs),
        recipient: windowRule('mail.recipient', s.authMailLimit * 3, s.authMailWindowMs),
        client: windowRule('mail.client', s.authMailClientLimit, s.authMailWindowMs),
        overall: windowRule('mail.overall', s.authMailGlobalLimit, s.authMailWindowMs),
      }),
      bodyLimitBytes: 64 * 1024,
      // A getter, because a plain property would fix the value as it stands before the server
      // listens.
      get publicUrl() {
        return publicUrl;
      },
      recoveryTtlMs: 3_600_000,
      log,
    });
    // Works through the same AuthHandler as /auth/v1/, so both entrances share its attempt limits
    // and session handling objects.
    const signIn = new SignInFunction({ keys: publicKeys, accounts, auth, bodyLimitBytes: 16 * 1024 });
    const recoveryCodes = new RecoveryCodesFunction({
      keys: publicKeys,
      auth,
      factors,
      factorHandler,
      bodyLimitBytes: 16 * 1024,
    });
    // Null in two cases: mail goes out through SMTP, or the mailbox exists but is not to be
    // served. The second case gets the warning below, since mails are then accepted and nobody can
    // open them.
    const mailboxPages = devMailbox && s.devMailbox ? new MailboxHandler(devMailbox) : null;
    if (devMailbox && !mailboxPages) {
      log(
        'Warning: no SMTP_URL, so mail goes nowhere anyone can read it (the development mailbox is served only on a loopback HOST or with DEV_MAILBOX=1)',
      );
    }
    const recovery = new RecoveryPage({
      db,
      limiter: windowLimit('recovery.submit', s.recoverySubmitLimit, s.recoverySubmitWindowMs),
    });
    // Group calls talk to Janus's own API, wherever it is.
    const connectSources = s.sfu ? [...s.appConnectSources, s.sfu.url] : s.appConnectSources;
    // The policy is worked out in a callback for each request, by which time publicUrl is settled.
    const staticFiles = new StaticFiles(s.appDir, (req) => contentPolicy(req, publicUrl, connectSources));
    const turnCredentials = new TurnHandler({ keys: publicKeys, tokens: sessionKeys, turn: s.turn });
    // Rooms and address are both null without SFU settings, and the handler then answers 503. The
    // limit allows ten joins at once and refills by 0.2 a second, one more every five seconds.
    const groupCalls = new GroupCallHandler({
      db,
      keys: publicKeys,
      tokens: sessionKeys,
      rooms: s.sfu ? new JanusRooms(s.sfu) : null,
      sfuUrl: s.sfu?.url ?? null,
      limit: new Limit(limits, bucketRule('group-call.join', 10, 0.2)),
      log,
    });
    const vapid = loadVapidKeys({ keys: s.vapidKeys, keyFile: s.vapidKeyFile });
    const pushKey = new PushKeyHandler(publicKeys, vapid.publicKey);
    // Filled in further down, as it needs the push sender, which in turn needs the relay. The
    // routing function reads the variable at each request, and no request arrives before listening
    // starts.
    let callPushes: CallPushHandler | null = null;

    // The first matching test wins, so narrow paths stand before the wider prefixes that contain
    // them. Moving a prefix test up would hide the routes below it.
    const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      let url: URL;
      try {
        // The base serves only to parse a target that is a bare path; its host is not used for
        // routing.
        url = new URL(req.url ?? '/', 'http://stand-in');
      } catch {
        // A target such as "//[" passes the HTTP parser but is no URL: the client's fault, not ours.
        return sendJson(res, 400, { message: 'Bad Request' });
      }
      const path = url.pathname;
      const mailbox = path === '/mailbox' || path.startsWith('/mailbox/');
      // Preflights carry no key or token, so they are answered before any handler could ask for
      // one. Those for the mailbox are left out and get no CORS headers here.
      if (req.method === 'OPTIONS' && !mailbox) {
        res.writeHead(204, CORS_HEADERS).end();
        return;
      }
      if (path.startsWith('/rest/v1/rpc/')) {
        const fn = path.slice('/rest/v1/rpc/'.length);
        // Only a plain identifier gets through. A slash, a dot or a percent escape in the name
        // ends in 404 before the function catalog is asked.
        if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(fn)) return sendJson(res, 404, RestErrors.notFound());
        return rpc.handle(req, res, url, fn);
      }
      if (path.startsWith('/rest/v1/')) {
        const table = path.slice('/rest/v1/'.length);
        if (table === '' || table.includes('/')) return sendJson(res, 404, RestErrors.notFound());
        let name: string;
        // Decoding throws on a broken escape such as "%zz", which is treated as a table that does
        // not exist.
        try {
          name = decodeURIComponent(table);
        } catch {
          return sendJson(res, 404, RestErrors.notFound());
        }
        return rest.handle(req, res, url, name);
      }
      if (path === '/rest/v1' || path === '/rest/v1/') return sendJson(res, 404, RestErrors.notFound());
      // Tried before the general storage prefix, which would take these requests itself if their
      // path lies under it.
      if (path === RESUMABLE_PATH || path.startsWith(`${RESUMABLE_PATH}/`)) return uploads.handle(req, res, url);
      if (path.startsWith('/storage/v1/')) return storage.handle(req, res, url);
      if (path.startsWith('/auth/v1/')) return auth.handle(req, res, url, path.slice('/auth/v1/'.length));
      if (path === '/functions/v1/sign-in') return signIn.handle(req, res, url);
      if (path === '/functions/v1/recovery-codes' || path.startsWith('/functions/v1/recovery-codes/')) {
        // Passes on what follows the name: nothing for the bare path, "/x" for
        // "/functions/v1/recovery-codes/x".
        return recoveryCodes.handle(req, res, url, path.slice('/functions/v1/recovery-codes'.length));
      }
      if (path === '/functions/v1/turn-credentials') return turnCredentials.handle(req, res, url);
      if (path === '/functions/v1/group-call') return groupCalls.handle(req, res, url);
      if (path === '/functions/v1/push-key') return pushKey.handle(req, res, url);
      if (path === '/functions/v1/call-push' && callPushes) return callPushes.handlePush(req, res, url);
      if (path === '/functions/v1/call-decline' && callPushes) return callPushes.handleDecline(req, res);
      // Stops unknown function names here, so that a client gets a JSON 404 and not an answer from
      // the static files.
      if (path.startsWith('/functions/v1/')) return sendJson(res, 404, { message: 'Function not found' });
      if (path === '/recover') return recovery.handle(req, res, url);
      if (mailbox) {
        if (mailboxPages) return mailboxPages.handle(req, res, url);
        return sendOwnOriginJson(res, 404, {
          message: smtp ? 'Mail goes out through SMTP; there is no mailbox here' : 'Not found',
        });
      }
      // A real upgrade does not come through this function, so a request seen here is an ordinary
      // one sent to the relay's path.
      if (path.startsWith('/realtime/')) return sendJson(res, 400, { message: 'Expected a WebSocket upgrade' });
      // Takes whatever no route above claimed, so it has to stay last.
      staticFiles.handle(req, res, url);
    };

    server.on('request', answerFailures(route, log));
    // Raised for bytes that are not valid HTTP. There is no response object then, so the answer is
    // written straight to the socket, or the socket is dropped when it can no longer be written
    // to.
    server.on('clientError', (_e, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });

    // The realtime relay takes the upgrades of its path; the HTTP routes above never see them.
    // Joins come in bursts (every chat of a phone at once): membership and factors are read once for them.
    const members = new DatabaseMembership(db, systemClock);
    // One object serves as both token and session check, the same one REST and storage use. The
    // Redis relay is passed only when there is one; without it the relay works for this node
    // alone.
    realtime = new RealtimeServer({
      apiKeys: [s.publicApiKey, s.restApiKey],
      tokens: openSessions,
      sessions: openSessions,
      members,
      assurance: members,
      publicAppTopics: !s.realtimePrivateTopics,
      // A phone whose network vanished leaves its peers' presence within seconds.
      limits: { pingAfterMs: s.realtimePingAfterMs, pongTimeoutMs: s.realtimePongTimeoutMs },
      ...(relayBus ? { bus: relayBus, users: relayBus } : {}),
    });
    realtime.attach(server);
    // A constant keeps the non-null type inside the callbacks below, which the reassignable
    // `realtime` would lose.
    const relay = realtime;
    // Sessions ended here leave at once: nothing held of them, and their channels closed now.
    sessions.onRevoked(() => {
      // Forgetting comes first: the relay checks sessions through this same object, so a recheck
      // before it could be answered from what is still held. The recheck is not awaited, so ending
      // a session does not wait for it.
      openSessions.forget();
      void relay.recheckChannels();
    });
    const pushes = new PushSender({
      db,
      vapid,
      subject: s.vapidSubject,
      hosts: s.pushHosts,
      // Asks about every node, not just this one, so a phone connected elsewhere is not taken for
      // being away.
      connected: (userIds) => relay.connectedUsers(userIds),
      ...(s.pushAgent ? { agent: s.pushAgent } : {}),
      log,
    });
    // From here on the two call push routes are live; until then they would have fallen through to
    // the 404 for unknown functions.
    callPushes = new CallPushHandler({
      db,
      keys: publicKeys,
      tokens: sessionKeys,
      pushTo: (userId, push) => pushes.pushTo(userId, push),
      broadcastAs: (topic, event, payload) => void relay.broadcastFromServer(topic, event, payload),
      limit: windowLimit('call.push', 30, 60_000),
      publicUrl: () => publicUrl,
    });
    // Looked at often and cheaply: a queue that is empty costs one indexed delete.
    pushTimer = setInterval(() => {
      // The catch is needed because nobody awaits this promise, and Node ends the process on an
      // unhandled rejection by default. One failed round is logged and the next still runs.
      pushes.drain().catch((e: unknown) => log(`Pushes failed: ${e instanceof Error ? e.message : String(e)}`));
    }, s.pushEveryMs);
    // The timer alone does not keep the process alive.
    pushTimer.unref();

    // A port already in use arrives as an error event and not as an exception, so it is turned
    // into a rejection that reaches the catch block. The listener comes off once listening, since
    // a settled promise would swallow any later error.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(s.port, s.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const url = `http://${urlHost(s.host)}:${port}`;
    if (publicUrl === '') publicUrl = url;
    const rt = realtime;
    const bus = relayBus;
    const locker = tusLocker;
    const files = objectFiles;
    let closing: Promise<void> | null = null;
    return {
      url,
      port,
      publicApiKey: s.publicApiKey,
      restApiKey: s.restApiKey,
      devMailbox: mailboxPages !== null,
      smtp: smtp !== null,
      tokens: sessionKeys,
      vapidPublicKey: vapid.publicKey,
      sendPushes: () => pushes.drain(),
      isUserConnected: (userId) => relay.isUserConnected(userId),
      connectedUsers: (userIds) => relay.connectedUsers(userIds),
      close() {
        // The promise is kept, so a second call waits for the same shutdown and does not close
        // things twice. The order goes from users to what they use: no new push rounds, running
        // pushes finished while relay and database still work, then the relay, the HTTP server,
        // the database and files, and Redis last.
        closing ??= (async () => {
          if (pushTimer) clearInterval(pushTimer);
          await pushes.settled();
          await rt.close();
          await bus?.close();
          await new Promise<void>((resolve) => {
            // close() stops new connections, but its callback waits for the open ones, which idle
            // keep-alive clients could hold for long; closeAllConnections cuts those. It does not
            // reach upgraded WebSockets, which is why the relay is closed before.
            server.close(() => resolve());
            server.closeAllConnections();
          });
          smtp?.close();
          uploads.close();
          locker?.close();
          await db.close();
          await files.close();
          // A failed goodbye to Redis is ignored, as nothing after it depends on the connection.
          await redis?.quit().catch(() => {});
        })();
        return closing;
      },
    };
  } catch (e) {
    // Undoes a start that failed partway, skipping what was never opened. Errors from the awaited
    // closes are dropped so that the caller sees the one that stopped the start. Redis is
    // disconnected without waiting for a reply, as the connection itself may be what failed.
    if (pushTimer) clearInterval(pushTimer);
    await realtime?.close().catch(() => {});
    await relayBus?.close().catch(() => {});
    tusLocker?.close();
    smtp?.close();
    await db.close().catch(() => {});
    resumable?.close();
    await objectFiles?.close().catch(() => {});
    redis?.disconnect();
    throw e;
  }
}
