// Filled in with the full table.
export const jap: Readonly<Record<string, string>> = {};
