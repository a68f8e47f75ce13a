import { beforeEach, describe, expect, it } from "vitest";
import type { Request } from "../../src/shared/protocol";
import { SqlEngine } from "../../src/worker/engine";
import { wasmMemoryFiles } from "./support/sql";

let engine: SqlEngine;
let db: number;
let nextId = 1;
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;
const run = async (req: WithoutId<Request>) => engine.handle({ id: nextId++, ...req } as Request);

beforeEach(async () => {
  engine = new SqlEngine(await wasmMemoryFiles());
  db = (await run({ op: "open", path: "/databases/t.db" })) as number;
  await run({ op: "execute", db, sql: "CREATE TABLE t (ind TEXT, pos TEXT)", bind: [] });
  await run({ op: "insert", db, table: "t", values: { ind: "0", pos: "1" } });
});

describe("the engine", () => {
  it("applies a batch in one transaction, or none of it when a statement fails", async () => {
    const update = "UPDATE t SET pos = ? WHERE ind = ?";
    expect(await run({ op: "batch", db, statements: [{ sql: update, bind: ["2", 0] }] })).toEqual([
      1,
    ]);
    await expect(
      run({
        op: "batch",
        db,
        statements: [
          { sql: update, bind: ["4", 0] },
          { sql: "INSERT INTO missing VALUES (1)", bind: [] },
        ],
      }),
    ).rejects.toThrow(/no such table: missing/);
    expect(await run({ op: "query", db, table: "t" })).toEqual([{ ind: "0", pos: "2" }]);
  });

  it("quotes table and column names, so a name cannot change the statement", async () => {
    await expect(
      run({ op: "insert", db, table: 't" (ind) VALUES (1); --', values: { ind: "0" } }),
    ).rejects.toThrow(/no such table/);
    expect(await run({ op: "query", db, table: "t" })).toHaveLength(1);
  });
});
