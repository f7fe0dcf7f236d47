/*
 * Builds the platform object for a plain browser: storage, network, dialogs, camera and the
 * opening of addresses. The credentials need the most care, because callers read them
 * synchronously while IndexedDB and WebCrypto answer later. They are therefore decrypted into
 * memory while the platform is being created, reads are served from that memory, and changes go to
 * memory first and to the database through a queue. If the protected storage cannot be opened, a
 * store that remembers nothing takes its place and start-up goes on.
 */
import type { CredentialStore, Platform } from "./types";

const DB_NAME = "veltor-credentials";
const STORE = "entries";
/**
 * The key lies in the same object store as the sealed entries, so no credential may be given this
 * name.
 */
const KEY_ID = "__key";

/**
 * The iv is kept beside the data because decryption needs the very one used for that write.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("storage request failed"));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  // The object store is created only when the database is new or its version rises, so another
  // store would need a higher number here.
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/** The password encrypted with a non-extractable key; both live in IndexedDB, never in localStorage. */
class ProtectedCredentials implements CredentialStore {
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly memory: Map<string, string>,
  ) {}

  static async open(database: string, names: readonly string[]): Promise<ProtectedCredentials> {
    const db = await openDatabase(database);
    // Opens a new transaction for each request: IndexedDB commits one by itself once it has no
    // requests left, which can happen during the awaits below.
    const objects = () => db.transaction(STORE, "readwrite").objectStore(STORE);
    let key = (await request(objects().get(KEY_ID))) as CryptoKey | undefined;
    if (!key) {
      // The false makes the key non-extractable. IndexedDB can still store the CryptoKey object
      // itself, so the next visit finds the same key.
      key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await request(objects().put(key, KEY_ID));
    }
    const memory = new Map<string, string>();
    // Only the names listed by the caller are loaded; any other entry reads as null after a
    // restart, even if it was stored.
    for (const name of names) {
      const sealed = (await request(objects().get(name))) as Sealed | undefined;
      if (!sealed) continue;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv },
          key,
          sealed.data,
        );
        memory.set(name, new TextDecoder().decode(plain));
      } catch {
        // an entry sealed with a lost key is as good as none
      }
    }
    return new ProtectedCredentials(db, key, memory);
  }

  read(name: string): string | null {
    return this.memory.get(name) ?? null;
  }

  write(name: string, value: string): void {
    // Memory changes at once, so a read right after the write gets the new value while the
    // encryption is still pending.
    this.memory.set(name, value);
    this.persist(async () => {
      // A fresh iv for every write, since AES-GCM loses its protection when one is used twice with
      // the same key.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        this.key,
        new TextEncoder().encode(value),
      );
      // The transaction is opened after the encryption has finished; one opened earlier would have
      // closed during the await.
      return this.db.transaction(STORE, "readwrite").objectStore(STORE).put({ iv, data }, name);
    });
  }

  remove(name: string): void {
    this.memory.delete(name);
    this.persist(() => this.db.transaction(STORE, "readwrite").objectStore(STORE).delete(name));
  }

  /** Writes land in the order they were made. */
  private persist(work: () => IDBRequest | Promise<IDBRequest>): void {
    // The catch leaves the chain resolved, so a failed write is logged and the next one still
    // runs.
    this.chain = this.chain
      .then(work)
      .then((req) => request(req))
      .catch((error: unknown) => console.error("credential storage failed", error));
  }
}

/** Where no protected storage exists, a password is simply not remembered. */
const NO_CREDENTIALS: CredentialStore = {
  read: () => null,
  write: () => undefined,
  remove: () => undefined,
};

/** The protected credential store kept in one IndexedDB database. */
export async function credentialStore(database = DB_NAME): Promise<CredentialStore> {
  // outside a secure context there is no crypto.subtle, whatever the types say
  const subtle = (globalThis.crypto as Partial<Crypto> | undefined)?.subtle;
  // The typeof test comes first because naming a global that does not exist would throw.
  if (typeof indexedDB === "undefined" || !subtle) return NO_CREDENTIALS;
  try {
    return await ProtectedCredentials.open(database, ["Password"]);
  } catch (error) {
    console.error("protected credential storage unavailable", error);
    return NO_CREDENTIALS;
  }
}

const SAFE_SCHEMES = /^(tel|skype|mailto|http|https):/i;

export async function createBrowserPlatform(): Promise<Platform> {
  return {
    store: window.localStorage,
    credentials: await credentialStore(),
    // Called through window, because the browser's fetch throws when it runs as a method of
    // another object such as this one.
    fetch: (input, init) => window.fetch(input, init),
    alert: (message) => window.alert(message),
    bridge: null,
    // The camera code is loaded on first use and stays out of the first download.
    webcam: (container, settings, signal) =>
      import("./webcam").then((m) => m.startWebcam(container, settings, signal)),
    openExternal: (address) => {
      if (SAFE_SCHEMES.test(address)) window.open(address, "_system");
    },
    // a desktop browser opens its own new window for either path
    openInSystemBrowser: (address) => {
      if (SAFE_SCHEMES.test(address)) window.open(address, "_system");
    },
    replacePage: (address) => {
      // Addresses that are not http or https are ignored. The assign call leaves the current page
      // in the history, so the back button returns to it.
      if (/^https?:/i.test(address)) window.location.assign(address);
    },
    language: () => navigator.language,
    agent: () => navigator.userAgent,
    platformVersion: () => navigator.userAgent,
    innerSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  };
}
