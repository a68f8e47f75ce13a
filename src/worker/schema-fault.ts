// Why the store cannot use a file, in the words the log keeps.
import {
  INDEX_COLUMN,
  STATUS_COLUMN,
  STATUS_TABLE,
  type FoundColumn,
  type SchemaFault,
} from "../shared/schema";

export function faultReason(fault: SchemaFault): string {
  // A column declared without a type would leave a space after its name, which trim removes: a
  // column a of type TEXT and an untyped b read "a TEXT, b".
  const described = (columns: FoundColumn[]) =>
    columns.map((c) => `${c.name} ${c.type}`.trim()).join(", ");
  const table = STATUS_TABLE;
  switch (fault.kind) {
    case "damaged":
      return `the file is damaged: ${fault.detail}`;
    case "trigger":
      return `the file holds the trigger ${fault.name}, which this app never makes`;
    case "other-object":
      return `the file holds the ${fault.type} ${fault.name} on ${table}, which this app never makes`;
    // A missing table and one that lacks a needed column share this sentence, since it names the
    // table together with both columns and so holds for either.
    case "no-table":
    case "missing-columns":
      return `the file has no table ${table} with the columns ${INDEX_COLUMN} and ${STATUS_COLUMN}`;
    case "not-plain":
      return `the file's ${table} is not a plain table`;
    case "columns":
      return (
        `the file's ${table} has the columns ${described(fault.columns)}; ` +
        `this app writes exactly ${INDEX_COLUMN} TEXT and ${STATUS_COLUMN} TEXT`
      );
  }
}
