/*
 * Runs the folder delivery against real files and permission modes in temporary folders. The first
 * group starts a whole service on a prepared outbox path and checks which folders stop the start.
 * The second calls fileDeliver directly with one fixed mail, so the name of the file it writes is
 * known and can be occupied beforehand.
 */
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { StartupError } from "../db/startup-error";
import { tempDir, testService } from "../../test/test-service";
import { fileDeliver } from "./transport";

const mail = {
  id: 7,
  createdAt: Date.parse("2026-03-01T09:00:00Z"),
  kind: "account" as const,
  messageId: "<one@veltor.example>",
  to: "anna@veltor.example",
  subject: "Hello",
  text: "Hello\n",
  html: "<p>Hello</p>",
  headers: {},
};
/**
 * The ISO form of createdAt, 2026-03-01T09:00:00.000Z, with colons and dot turned into hyphens,
 * then the id 7. A link planted under any other name would not be met by the delivery.
 */
const fileName = "2026-03-01T09-00-00-000Z-7.eml";

describe("the outbox folder", () => {
  const startWith = (outboxDir: string) =>
    testService({ mail: { outboxDir, publicUrl: "http://127.0.0.1:8080" } });

  it.each([
    {
      case: "a symbolic link to a folder",
      make: (dir: string) => {
        mkdirSync(join(dir, "real"), { mode: 0o700 });
        symlinkSync(join(dir, "real"), join(dir, "outbox"));
      },
      says: "is a symbolic link",
    },
    {
      case: "a folder anyone may write",
      make: (dir: string) => {
        mkdirSync(join(dir, "outbox"));
        // A separate chmod, because the umask cuts the mode given to mkdir and could drop the very
        // write bits under test.
        chmodSync(join(dir, "outbox"), 0o777);
      },
      says: "may be written by its group or others (mode 777)",
    },
    {
      case: "a folder its group may write",
      make: (dir: string) => {
        mkdirSync(join(dir, "outbox"));
        chmodSync(join(dir, "outbox"), 0o770);
      },
      says: "may be written by its group or others (mode 770)",
    },
    {
      case: "a file",
      make: (dir: string) => {
        writeFileSync(join(dir, "outbox"), "");
      },
      says: "is not a folder",
    },
  ])("stops the start when it is $case", async ({ make, says }) => {
    const dir = tempDir();
    make(dir);
    const started = startWith(join(dir, "outbox"));
    await expect(started).rejects.toThrow(StartupError);
    await expect(started).rejects.toThrow(says);
  });

  // Giving a folder away takes root, so the test is skipped for other users. Mode 0700 leaves
  // ownership as the sole ground for refusal.
  it.runIf(process.getuid?.() === 0)("stops the start when another user owns it", async () => {
    const folder = join(tempDir(), "outbox");
    mkdirSync(folder, { mode: 0o700 });
    chownSync(folder, 65534, 65534);
    await expect(startWith(folder)).rejects.toThrow("is not owned by this user");
  });

  it("is made 0700 when missing, and a folder of this user's alone is taken", async () => {
    const folder = join(tempDir(), "new", "outbox");
    const app = await startWith(folder);
    await app.close();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
});

describe("a mail written to the outbox folder", () => {
  it("never follows a link planted under its name, nor writes through it", async () => {
    const folder = tempDir();
    const target = join(tempDir(), "elsewhere.txt");
    writeFileSync(target, "untouched");
    symlinkSync(target, join(folder, fileName));
    const deliver = fileDeliver(folder, "VELtor <no-reply@veltor.example>", () => undefined);
    // The exclusive open fails on the link's own name; lstat then finds no regular file, so EEXIST
    // is rethrown instead of counting as an earlier delivery.
    await expect(deliver(mail)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(target, "utf8")).toBe("untouched");
  });

  it("counts as delivered when its own file is there already, from a delivery cut short", async () => {
    const folder = tempDir();
    const lines: string[] = [];
    const deliver = fileDeliver(folder, "VELtor <no-reply@veltor.example>", (line) =>
      lines.push(line),
    );
    await deliver(mail);
    const first = readFileSync(join(folder, fileName), "utf8");
    // The same id and createdAt give the same name: the open fails, a regular file is found, and
    // the call resolves without writing.
    await deliver(mail);
    expect(readdirSync(folder)).toEqual([fileName]);
    expect(readFileSync(join(folder, fileName), "utf8")).toBe(first);
    expect(lines[1]).toContain("already written to");
  });
});
