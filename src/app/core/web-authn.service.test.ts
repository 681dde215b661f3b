/*
 * Exercises the auto-lock choice and the biometric lock against the real vault service and an
 * in-memory IndexedDB, while the preferences, the authenticator and the phone bridge are fakes.
 * The outer setup gives each test an empty database and an unlocked vault that has wrapped one
 * list key; unwrapping that key later shows that the vault is open on the right key. The tables of
 * failing unlocks enrol first, lock the vault, spoil one thing and then expect false with the
 * vault still locked. Browser and phone have separate groups because the service takes a different
 * path for each.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import { deferred } from '../../testing/deferred';
import { useEnglishTranslations } from '../../testing/english-translations';
import { installFakeNativeBridge, type FakeNativeBridge } from '../../testing/fake-native-bridge';
import { b64ToBuf, bufToB64 } from './crypto.service';
import { DEVICE_CHANNEL, DeviceChannelService } from './device-channel.service';
import { PrefsCacheService } from './prefs-cache.service';
import { VaultKeyService } from './vault-key.service';
import {
  AUTO_LOCK_OPTIONS,
  AUTO_LOCK_PREF_KEY,
  PrfUnsupportedError,
  WebAuthnService,
  relyingPartyId,
  type AutoLockTimeout,
} from './web-authn.service';

/**
 * Compared by value after a decrypt, so a vault that ended up on another key cannot pass for the
 * right one.
 */
const LIST_KEY = bufToB64(crypto.getRandomValues(new Uint8Array(32)));

/**
 * For an `ArrayBuffer` this is a view of its memory, for a `Uint8Array` a copy of its present
 * bytes. An empty input also counts as all zero, so callers check separately that something was
 * captured.
 */
const allZero = (bytes: ArrayBuffer | Uint8Array) => new Uint8Array(bytes).every((b) => b === 0);

/** The secrets the service hands to the vault's raw-secret wrap and unwrap. */
function captureSecrets(vault: VaultKeyService): Uint8Array[] {
  // Holds the very arrays the service passed, not copies, so that a later look shows whether the
  // service overwrote them.
  const seen: Uint8Array[] = [];
  // Both originals are taken before the spies replace them, as a spy that called
  // `vault.wrapVaultKeyWithRawSecret` would call itself without end. They are bound because they
  // are then called without the vault in front.
  const wrap = vault.wrapVaultKeyWithRawSecret.bind(vault);
  const unwrap = vault.unwrapVaultKeyWithRawSecret.bind(vault);
  vi.spyOn(vault, 'wrapVaultKeyWithRawSecret').mockImplementation((secret) => {
    seen.push(secret);
    return wrap(secret);
  });
  // `since` must be passed on, or the vault could not tell that it was locked while the prompt was
  // open.
  vi.spyOn(vault, 'unwrapVaultKeyWithRawSecret').mockImplementation((secret, w, since) => {
    seen.push(secret);
    return unwrap(secret, w, since);
  });
  return seen;
}

/** What the biometric database holds. */
async function entries(): Promise<Record<string, string>> {
  // Name, version and store match those of the service, so either side may open the database
  // first. `upgrade` runs only when the database does not exist yet.
  const db = await openDB('zozuzovavo', 1, {
    upgrade: (d) => void d.createObjectStore('security'),
  });
  const keys = (await db.getAllKeys('security')) as string[];
  const out: Record<string, string> = {};
  for (const k of keys) out[k] = await db.get('security', k);
  db.close();
  return out;
}

/**
 * Adds or overwrites the given keys and leaves the others alone. Each put is a transaction of its
 * own, unlike in the service, which is enough for planting a half-written enrolment.
 */
async function putEntries(values: Record<string, string>): Promise<void> {
  const db = await openDB('zozuzovavo', 1, {
    upgrade: (d) => void d.createObjectStore('security'),
  });
  for (const [k, v] of Object.entries(values)) await db.put('security', v, k);
  db.close();
}

/**
 * Keeps its values outside the injector, so the same object can serve a second service instance as
 * the preferences that outlive a restart.
 */
class FakePrefsCache {
  readonly values = new Map<string, unknown>();
  /**
   * Asks `has` rather than testing the value, so a stored null or undefined would come back as
   * stored and not turn into the fallback.
   */
  get<T>(key: string, fallback: T): T {
    return (this.values.has(key) ? this.values.get(key) : fallback) as T;
  }
  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }
  delete(key: string): void {
    this.values.delete(key);
  }
}

/**
 * A platform authenticator with the PRF extension, evaluating PRF as
 * SHA-256(credential secret ‖ input). Switches make it misbehave.
 */
class FakeAuthenticator {
  /**
   * When false, creation reports no `prf` result at all, which the service answers with
   * `PrfUnsupportedError`.
   */
  prfEnabled = true;
  /**
   * When false, creation still reports PRF as enabled but without an output, which sends the
   * service to a second request through `get`.
   */
  prfAtCreate = true;
  prfAtGet = true;
  createReturnsNull = false;
  getReturnsNull = false;
  refuseUser = false;
  /**
   * Keyed by the base64 text of the credential id, because a `Map` compares byte arrays by
   * identity and would not find an equal id in another array.
   */
  readonly secrets = new Map<string, Uint8Array<ArrayBuffer>>();
  /** Every PRF output handed to the page, as the page received it. */
  readonly outputs: ArrayBuffer[] = [];
  /**
   * Both call lists are filled before any switch is looked at, so refused and empty answers are
   * counted too.
   */
  readonly createCalls: PublicKeyCredentialCreationOptions[] = [];
  readonly getCalls: PublicKeyCredentialRequestOptions[] = [];

  readonly credentials = {
    // Arrow functions keep `this` on the fake, although the service calls them as methods of
    // `navigator.credentials`.
    create: async (options: CredentialCreationOptions) => {
      const pk = options.publicKey!;
      this.createCalls.push(pk);
      if (this.refuseUser)
        throw new DOMException(
          'The operation either timed out or was not allowed.',
          'NotAllowedError',
        );
      if (this.createReturnsNull) return null;
      const rawId = crypto.getRandomValues(new Uint8Array(16));
      // Each credential gets its own random secret, so the output for one salt differs from
      // credential to credential.
      this.secrets.set(bufToB64(rawId), crypto.getRandomValues(new Uint8Array(32)));
      const input = pk.extensions?.prf?.eval?.first as Uint8Array<ArrayBuffer>;
      // Three shapes can result: no `prf`, `prf` with only `enabled`, or `prf` with `enabled` and
      // an output.
      const prf = !this.prfEnabled
        ? undefined
        : {
            enabled: true,
            ...(this.prfAtCreate ? { results: { first: await this.prf(rawId, input) } } : {}),
          };
      return this.credential(rawId, prf ? { prf } : {});
    },
    get: async (options: CredentialRequestOptions) => {
      const pk = options.publicKey!;
      this.getCalls.push(pk);
      if (this.refuseUser)
        throw new DOMException(
          'The operation either timed out or was not allowed.',
          'NotAllowedError',
        );
      if (this.getReturnsNull) return null;
      // Looks only at the first allowed credential, which suffices as the service sends exactly
      // one. The id is copied, so its `buffer` holds just these bytes.
      const rawId = new Uint8Array(pk.allowCredentials![0].id as Uint8Array<ArrayBuffer>);
      // An id that was not created here is refused with the same error name as a refusing user.
      if (!this.secrets.has(bufToB64(rawId)))
        throw new DOMException('No credential', 'NotAllowedError');
      const input = pk.extensions?.prf?.eval?.first as Uint8Array<ArrayBuffer>;
      return this.credential(
        rawId,
        this.prfAtGet ? { prf: { results: { first: await this.prf(rawId, input) } } } : {},
      );
    },
  };

  private credential(rawId: Uint8Array<ArrayBuffer>, ext: AuthenticationExtensionsClientOutputs) {
    // Carries just the two members the service reads. Passing on `buffer` is right only because
    // both callers build `rawId` as an array that fills its whole buffer.
    return { rawId: rawId.buffer, getClientExtensionResults: () => ext };
  }

  private async prf(
    rawId: Uint8Array<ArrayBuffer>,
    input: Uint8Array<ArrayBuffer>,
  ): Promise<ArrayBuffer> {
    const secret = this.secrets.get(bufToB64(rawId))!;
    // 32 bytes of secret and 32 of input fill the 64 exactly; a longer input would make `set`
    // throw. Equal secret and input give an equal output, which is what lets an unlock open the
    // wrap made at enrolment.
    const data = new Uint8Array(64);
    data.set(secret, 0);
    data.set(input, 32);
    const output = await crypto.subtle.digest('SHA-256', data);
    // Keeps the same buffer that is returned, so zeroing by the service is visible here.
    this.outputs.push(output);
    return output;
  }
}

describe('WebAuthnService', () => {
  let prefs: FakePrefsCache;
  let vault: VaultKeyService;
  let listWrap: Awaited<ReturnType<VaultKeyService['encryptListKey']>>;

  // Creates the service on first use instead of in the setup, since its constructor already reads
  // the stored auto-lock choice. Later calls in the same test give the same instance.
  const service = () => TestBed.inject(WebAuthnService);

  beforeEach(async () => {
    // A new factory empties the database and also drops any spy a test put on the old factory's
    // `open`.
    globalThis.indexedDB = new IDBFactory();
    prefs = new FakePrefsCache();
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: PrefsCacheService, useValue: prefs }],
    });
    vault = TestBed.inject(VaultKeyService);
    await vault.createVaultKey();
    // Wrapped while the vault is open, to be decrypted after an unlock in `expectVaultOpen`.
    listWrap = await vault.encryptListKey(LIST_KEY);
  });

  /** The vault holds the key that opens the lists. */
  async function expectVaultOpen() {
    // The flag alone would also be true for a vault opened on a different key, hence the decrypt
    // that follows.
    expect(vault.isUnlocked()).toBe(true);
    expect(await vault.decryptListKey(listWrap)).toBe(LIST_KEY);
  }

  describe('auto-lock', () => {
    it.each<[unknown, number | null]>([
      [undefined, null],
      ['never', null],
      ['1min', 60_000],
      ['5min', 300_000],
      ['10min', 600_000],
      ['1h', 3_600_000],
      ['2h', null],
      [42, null],
    ])('stored %j gives %j ms', (stored, ms) => {
      // Must come before `service()`, which reads the preference when it is constructed. A row
      // with undefined stores nothing and so covers the fallback; "2h" and 42 are not known
      // choices and end as "never", whose time is null.
      if (stored !== undefined) prefs.set(AUTO_LOCK_PREF_KEY, stored);
      expect(service().getTimeoutMs()).toBe(ms);
    });

    it('stores the choice and offers the options in order', () => {
      const s = service();
      s.setAutoLockTimeout('10min');
      // Reads the preference back directly, as the signal alone would not show that the choice was
      // saved.
      expect(prefs.get(AUTO_LOCK_PREF_KEY, null)).toBe('10min');
      expect([s.autoLockTimeout(), s.getTimeoutMs()]).toEqual(['10min', 600_000]);
      expect(AUTO_LOCK_OPTIONS.map((o) => o.value)).toEqual<AutoLockTimeout[]>([
        'never',
        '1min',
        '5min',
        '10min',
        '1h',
      ]);
    });
  });

  it('uses the page host name as relying-party id, "localhost" without one', () => {
    vi.stubGlobal('location', { hostname: 'lists.example.org' });
    expect(relyingPartyId()).toBe('lists.example.org');
    // An empty host name is falsy, so `||` moves on to "localhost"; `??` would keep the empty
    // text.
    vi.stubGlobal('location', { hostname: '' });
    expect(relyingPartyId()).toBe('localhost');
    vi.unstubAllGlobals();
  });

  describe('in a browser', () => {
    let auth: FakeAuthenticator;

    beforeEach(() => {
      auth = new FakeAuthenticator();
      // An empty class is enough, because the support check only asks whether the global exists.
      vi.stubGlobal('PublicKeyCredential', class {});
      // `configurable` lets the cleanup define the property again; without it the second
      // `defineProperty` would throw.
      Object.defineProperty(navigator, 'credentials', {
        value: auth.credentials,
        configurable: true,
      });
    });

    afterEach(() => {
      vi.unstubAllGlobals();
      Object.defineProperty(navigator, 'credentials', { value: undefined, configurable: true });
    });

    it('enrols, and unlocks the locked vault with the PRF output', async () => {
      const s = service();
      await s.init();
      expect([s.ready(), s.isSupported(), s.isEnabled()]).toEqual([true, true, false]);

      await s.register();
      expect(s.isEnabled()).toBe(true);
      // `toMatchObject` ignores members it is not given, so user id, challenge and PRF input are
      // checked on their own further down.
      const created = auth.createCalls[0];
      expect(created).toMatchObject({
        rp: { name: 'Quenlo List', id: relyingPartyId() },
        user: { name: 'device-owner@zozuzovavo', displayName: 'Device Owner' },
        pubKeyCredParams: [
          { alg: -7, type: 'public-key' },
          { alg: -257, type: 'public-key' },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'preferred',
          userVerification: 'required',
        },
        timeout: 60_000,
      });
      expect([...(created.user.id as Uint8Array)]).toEqual([122, 118, ...new Array(14).fill(0)]);
      expect((created.challenge as Uint8Array).length).toBe(32);

      const stored = await entries();
      expect(Object.keys(stored).sort()).toEqual([
        'credential_id',
        'prf_salt',
        'vault_biometric_wrap',
      ]);
      expect(auth.secrets.has(stored['credential_id'])).toBe(true);
      // The input used at creation has to be the one stored: with another input the authenticator
      // would derive another secret, and the wrap could not be opened.
      expect(bufToB64(created.extensions!.prf!.eval!.first as Uint8Array<ArrayBuffer>)).toBe(
        stored['prf_salt'],
      );
      expect(b64ToBuf(stored['prf_salt'])).toHaveLength(32);
      expect(Object.keys(JSON.parse(stored['vault_biometric_wrap'])).sort()).toEqual([
        'ciphertext',
        'iv',
      ]);
      // Creation already gave the output, so there was no second prompt. It also makes the
      // unlock's request the first entry of `getCalls` below.
      expect(auth.getCalls).toHaveLength(0);

      vault.lock();
      expect(await s.authenticate()).toBe(true);
      await expectVaultOpen();
      const req = auth.getCalls[0];
      expect(req).toMatchObject({
        rpId: relyingPartyId(),
        userVerification: 'required',
        timeout: 60_000,
      });
      expect(req.allowCredentials).toEqual([
        { type: 'public-key', id: b64ToBuf(stored['credential_id']), transports: ['internal'] },
      ]);
      expect(bufToB64(req.extensions!.prf!.eval!.first as Uint8Array<ArrayBuffer>)).toBe(
        stored['prf_salt'],
      );

      // Seen again at the next start.
      TestBed.resetTestingModule();
      // Stands for a restart: the services are new, while the database and the preferences stay.
      // The enrolment can therefore only be known from what `init` reads.
      TestBed.configureTestingModule({
        providers: [provideTranslateService(), { provide: PrefsCacheService, useValue: prefs }],
      });
      const next = service();
      await next.init();
      expect(next.isEnabled()).toBe(true);
    });

    it('asks once more for the PRF output when the authenticator gives none at creation', async () => {
      // Creation now answers `enabled` without results, so `register` has to get its output
      // through `get`.
      auth.prfAtCreate = false;
      const s = service();
      await s.register();
      expect(auth.getCalls).toHaveLength(1);
      // The extra request names the credential just created, although its id is written to the
      // database only after the wrap succeeds.
      expect(auth.getCalls[0].allowCredentials![0].id).toEqual(
        b64ToBuf((await entries())['credential_id']),
      );
      vault.lock();
      expect(await s.authenticate()).toBe(true);
      await expectVaultOpen();
    });

    it.each<
      [
        string,
        (a: FakeAuthenticator, v: VaultKeyService) => void,
        string | typeof PrfUnsupportedError,
      ]
    >([
      [
        'the vault is locked',
        (_a, v) => v.lock(),
        'Vault must be unlocked before enabling biometric unlock.',
      ],
      [
        'no credential comes back',
        (a) => (a.createReturnsNull = true),
        'WebAuthn registration returned null.',
      ],
      [
        'PRF is not reported',
        (a) => (a.prfEnabled = false),
        'This browser/authenticator does not support deriving a real secret (WebAuthn PRF). Use your master password instead.',
      ],
      [
        'no PRF output on asking again',
        (a) => ((a.prfAtCreate = false), (a.prfAtGet = false)),
        PrfUnsupportedError,
      ],
      [
        'asking again returns nothing',
        (a) => ((a.prfAtCreate = false), (a.getReturnsNull = true)),
        'PRF evaluation failed.',
      ],
      [
        'the user refuses',
        (a) => (a.refuseUser = true),
        'The operation either timed out or was not allowed.',
      ],
    ])('stores nothing when %s', async (_label, arrange, error) => {
      const s = service();
      await s.init();
      // Runs after `init`, so the fault hits `register` itself. Each row gets both the
      // authenticator and the vault, as one of them fails by locking the vault.
      arrange(auth, vault);
      // `toThrow` takes either kind of row: a text must occur in the message, a class must match
      // the error's type.
      await expect(s.register()).rejects.toThrow(error);
      expect(s.isEnabled()).toBe(false);
      // Holds because the entries are written in the last step, after the credential, the PRF
      // output and the wrap have all succeeded.
      expect(await entries()).toEqual({});
    });

    it.each<[string, (a: FakeAuthenticator) => void | Promise<void>]>([
      ['the user refuses', (a) => void (a.refuseUser = true)],
      ['no assertion comes back', (a) => void (a.getReturnsNull = true)],
      ['the assertion has no PRF output', (a) => void (a.prfAtGet = false)],
      [
        'the authenticator was reset',
        (a) => void a.secrets.forEach((_v, k) => a.secrets.set(k, new Uint8Array(32))),
      ],
      [
        'the wrap was tampered with',
        async () => {
          // Only the iv is exchanged. The wrap still parses and has both text members, so the
          // failure has to come from the unwrapping and not from the format check.
          const wrap = JSON.parse((await entries())['vault_biometric_wrap']);
          await putEntries({
            vault_biometric_wrap: JSON.stringify({ ...wrap, iv: bufToB64(new Uint8Array(12)) }),
          });
        },
      ],
      ['the wrap is not JSON', () => putEntries({ vault_biometric_wrap: '{' })],
      [
        'the PRF input is missing',
        async () => {
          // Needs no `upgrade`, because `register` has already created the database and its store.
          const db = await openDB('zozuzovavo', 1);
          await db.delete('security', 'prf_salt');
          db.close();
        },
      ],
    ])('answers false and leaves the vault locked when %s', async (_label, spoil) => {
      const s = service();
      await s.register();
      vault.lock();
      const before = await entries();
      await spoil(auth);
      // Taken after the spoiling, so that the comparison below shows whether `authenticate` itself
      // removed or repaired anything.
      const spoiled = await entries();
      expect(await s.authenticate()).toBe(false);
      expect(vault.isUnlocked()).toBe(false);
      expect(await entries()).toEqual(spoiled);
      // A failed unlock does not end the enrolment; the user may try again.
      expect(s.isEnabled()).toBe(true);
      // Shows that the enrolment was complete before it was spoiled; otherwise false could simply
      // mean that nothing had been stored.
      expect(Object.keys(before)).toHaveLength(3);
    });

    it('zeroes every PRF output once it has wrapped or opened the vault', async () => {
      const s = service();
      // The spies have to be in place before `register`, or the secret used for wrapping would be
      // missed.
      const secrets = captureSecrets(vault);
      auth.prfAtCreate = false; // the output comes from the extra request
      await s.register();
      vault.lock();
      expect(await s.authenticate()).toBe(true);
      await expectVaultOpen();
      // One secret from wrapping at enrolment and one from unwrapping at unlock.
      expect(secrets).toHaveLength(2);
      // Creation gives no output here, so the two are the extra request's and the unlock's. The
      // service works on a copy of each, which is why the copies in `secrets` and the
      // authenticator's own buffers are both checked.
      expect(auth.outputs).toHaveLength(2);
      for (const bytes of [...secrets, ...auth.outputs]) expect(allZero(bytes)).toBe(true);
    });

    it('leaves the vault locked when the app locks while the prompt is shown', async () => {
      const s = service();
      await s.register();
      vault.lock();
      // Holds the prompt open until the test resolves it, so the lock falls between the request
      // and its answer for certain.
      const answered = deferred<void>();
      const get = auth.credentials.get;
      // Replaces the method on the object that `navigator.credentials` already refers to, so the
      // service meets the delayed version.
      auth.credentials.get = async (options) => {
        await answered.promise;
        return get(options);
      };
      // Not awaited: the call runs as far as its first wait, and by then it has read the lock
      // epoch.
      const pending = s.authenticate();
      // The vault is locked already, so this call matters only through the epoch: the answer that
      // follows is valid, yet belongs to a time before this lock.
      vault.lock();
      answered.resolve();
      expect(await pending).toBe(false);
      expect(vault.isUnlocked()).toBe(false);
      auth.credentials.get = get;
      // With the normal prompt back, the same enrolment opens the vault, so the false above was
      // not due to a broken wrap.
      expect(await s.authenticate()).toBe(true);
    });

    it('keeps an unlocked vault on its key when the check fails', async () => {
      const s = service();
      await s.register();
      // The credential keeps its id but derives another output, so the unwrapping fails while the
      // vault is open. Setting a key that exists does not make `forEach` visit it again.
      auth.secrets.forEach((_v, k) => auth.secrets.set(k, new Uint8Array(32)));
      expect(await s.authenticate()).toBe(false);
      await expectVaultOpen();
    });

    it('after disable answers false without a prompt', async () => {
      const s = service();
      await s.register();
      await s.disable();
      expect(s.isEnabled()).toBe(false);
      expect(await entries()).toEqual({});
      vault.lock();
      // The browser path reads the entries first and gives up when one is missing, before it asks
      // the authenticator.
      expect(await s.authenticate()).toBe(false);
      expect(auth.getCalls).toHaveLength(0);
    });

    it('clears isEnabled even when the database cannot be opened, and still rejects', async () => {
      const s = service();
      await s.register();
      // The throw happens inside the async database helper and so becomes a rejection. `disable`
      // clears its state in a `finally`, which lets that rejection through.
      vi.spyOn(indexedDB, 'open').mockImplementation(() => {
        throw new Error('db gone');
      });
      await expect(s.disable()).rejects.toThrow('db gone');
      expect(s.isEnabled()).toBe(false);
    });

    it('init cleans up an enrolment that stopped before its wrap', async () => {
      // Id and salt without a wrap. The values need not be real, as reading the enrolment only
      // asks whether the entries exist.
      await putEntries({ credential_id: 'AAAA', prf_salt: 'BBBB' });
      const s = service();
      await s.init();
      expect([s.ready(), s.isEnabled()]).toEqual([true, false]);
      expect(await entries()).toEqual({});
    });

    it("follows another tab's enrolment and its removal, and leaves an enrolment being written alone", async () => {
      const s = service();
      await s.init();
      // A channel does not receive its own messages, so a second one of the same name plays the
      // other tab.
      const otherTab = new BroadcastChannel(DEVICE_CHANNEL);
      try {
        // Another tab is still writing its enrolment: the wrap is not there yet.
        await putEntries({ credential_id: 'AAAA', prf_salt: 'BBBB' });
        otherTab.postMessage({ kind: 'biometric' });
        // A fixed wait, because nothing is meant to change: polling for false would succeed at
        // once, before the message had been handled.
        await new Promise((r) => setTimeout(r, 50));
        expect(s.isEnabled()).toBe(false);
        expect(await entries()).toEqual({ credential_id: 'AAAA', prf_salt: 'BBBB' });

        await putEntries({ vault_biometric_wrap: 'CCCC' });
        otherTab.postMessage({ kind: 'biometric' });
        // Polls, since both the delivery of the message and the database read it sets off take
        // time.
        await vi.waitFor(() => expect(s.isEnabled()).toBe(true));

        // The other tab switches the lock off.
        const other = createEnvironmentInjector(
          [WebAuthnService, DeviceChannelService, { provide: PrefsCacheService, useValue: prefs }],
          TestBed.inject(EnvironmentInjector),
        );
        try {
          // This second instance has its own device channel, so its message reaches `s` as one
          // from another tab would. `s` then reads the database again and finds the id gone.
          await other.get(WebAuthnService).disable();
          await vi.waitFor(() => expect(s.isEnabled()).toBe(false));
        } finally {
          // Destroying the injector ends the second service's subscriptions, which would otherwise
          // go on listening during later tests.
          other.destroy();
        }
      } finally {
        otherTab.close();
      }
    });

    it('init ends ready and not enabled when the database fails', async () => {
      // Planted before `open` is broken, and enough to count as enrolled, so the false below comes
      // from the failure and not from an empty database.
      await putEntries({ credential_id: 'AAAA', vault_biometric_wrap: '{}' });
      vi.spyOn(indexedDB, 'open').mockImplementation(() => {
        throw new Error('db gone');
      });
      const s = service();
      await expect(s.init()).resolves.toBeUndefined();
      // Support stays true because its check looks at the browser's globals and never at the
      // database.
      expect([s.ready(), s.isSupported(), s.isEnabled()]).toEqual([true, true, false]);
    });
  });

  it('is not supported in a browser without WebAuthn', async () => {
    vi.stubGlobal('PublicKeyCredential', undefined);
    const s = service();
    await s.init();
    expect([s.ready(), s.isSupported(), s.isEnabled()]).toEqual([true, false, false]);
    vi.unstubAllGlobals();
  });

  describe('in the phone app', () => {
    let bridge: FakeNativeBridge;

    beforeEach(() => {
      bridge = installFakeNativeBridge('android');
    });

    // Without this, later tests would still be treated as running on a phone.
    afterEach(() => bridge.uninstall());

    it('enrols behind the native prompt and unlocks with the stored secret', async () => {
      // The prompt's reasons are looked up as translations, and the test compares them with their
      // English texts.
      useEnglishTranslations();
      const s = service();
      await s.init();
      expect(s.isSupported()).toBe(true);
      await s.register();
      expect(bridge.callsTo('BiometricAuthNative', 'authenticate')).toEqual([
        [{ reason: 'Enable biometric lock' }],
      ]);
      expect(b64ToBuf(bridge.secureStorage.get('biometric_guard_secret')!)).toHaveLength(32);
      const stored = await entries();
      // On the phone there is no credential id; a fixed marker takes its place and shows that the
      // enrolment is complete.
      expect(stored['credential_id']).toBe('native');
      expect(Object.keys(JSON.parse(stored['vault_biometric_wrap'])).sort()).toEqual([
        'ciphertext',
        'iv',
      ]);
      expect(s.isEnabled()).toBe(true);

      vault.lock();
      expect(await s.authenticate()).toBe(true);
      // Index 1, since the enrolment's prompt was the first call.
      expect(bridge.callsTo('BiometricAuthNative', 'authenticate')[1]).toEqual([
        { reason: 'Unlock Quenlo List' },
      ]);
      await expectVaultOpen();
    });

    it('zeroes the secret once it has wrapped or opened the vault', async () => {
      const s = service();
      const secrets = captureSecrets(vault);
      await s.register();
      vault.lock();
      expect(await s.authenticate()).toBe(true);
      // The secret generated at enrolment and the one decoded from secure storage at unlock are
      // separate arrays, and each has to be cleared.
      expect(secrets).toHaveLength(2);
      for (const bytes of secrets) expect(allZero(bytes)).toBe(true);
    });

    it('stores nothing when the enrolment prompt is cancelled', async () => {
      // The prompt is the first step of enrolling, so a cancel comes before any secret is
      // generated or stored.
      bridge.fail('BiometricAuthNative', 'authenticate', new Error('User cancelled'));
      const s = service();
      await expect(s.register()).rejects.toThrow('User cancelled');
      expect(s.isEnabled()).toBe(false);
      expect(bridge.secureStorage.size).toBe(0);
      expect(await entries()).toEqual({});
    });

    it.each<[string, (b: FakeNativeBridge) => void | Promise<void>]>([
      ['the prompt is cancelled', (b) => void b.fail('BiometricAuthNative', 'authenticate')],
      ['the secret is gone', (b) => void b.secureStorage.clear()],
      [
        'the secret was replaced',
        (b) => void b.secureStorage.set('biometric_guard_secret', bufToB64(new Uint8Array(32))),
      ],
      ['the secret is not base64', (b) => void b.secureStorage.set('biometric_guard_secret', '!!')],
      ['secure storage fails', (b) => void b.fail('SecureStorage', 'get')],
      [
        'the wrap is gone',
        async () => {
          const db = await openDB('zozuzovavo', 1);
          await db.delete('security', 'vault_biometric_wrap');
          db.close();
        },
      ],
    ])('answers false when %s', async (_label, spoil) => {
      const s = service();
      await s.register();
      vault.lock();
      // Spoiled only after enrolling, because a failing prompt would already have stopped
      // `register`.
      await spoil(bridge);
      expect(await s.authenticate()).toBe(false);
      expect(vault.isUnlocked()).toBe(false);
    });

    it('after disable still shows the prompt, answers false and has forgotten the secret', async () => {
      const s = service();
      await s.register();
      await s.disable();
      expect(bridge.secureStorage.size).toBe(0);
      expect(await entries()).toEqual({});
      vault.lock();
      expect(await s.authenticate()).toBe(false);
      // One prompt for enrolling and one for the attempt after `disable`: the phone path asks for
      // the biometric check before it looks for the secret.
      expect(bridge.callsTo('BiometricAuthNative', 'authenticate')).toHaveLength(2);
    });

    it('disable ignores a secure-storage failure', async () => {
      const s = service();
      await s.register();
      // Removing the secret may fail without harm to the result, since the wrap it belongs to has
      // been deleted by then.
      bridge.fail('SecureStorage', 'remove');
      await s.disable();
      expect([s.isEnabled(), await entries()]).toEqual([false, {}]);
    });

    it.each<[string, (b: FakeNativeBridge) => void, boolean]>([
      ['biometry is available', () => undefined, true],
      [
        'biometry is not available',
        (b) =>
          void b.answer('BiometricAuthNative', 'checkBiometry', () => ({ isAvailable: false })),
        false,
      ],
      ['the check fails', (b) => void b.fail('BiometricAuthNative', 'checkBiometry'), false],
    ])('init: supported when %s', async (_label, arrange, supported) => {
      // Has to precede `init`, which is where the phone is asked about biometry.
      arrange(bridge);
      const s = service();
      await s.init();
      expect([s.ready(), s.isSupported()]).toEqual([true, supported]);
    });

    it('a wrap without the marker does not count as enrolled', async () => {
      // The marker is looked up first, and its absence settles the answer before the wrap is read.
      await putEntries({ vault_biometric_wrap: '{}' });
      const s = service();
      await s.init();
      expect(s.isEnabled()).toBe(false);
    });
  });
});
