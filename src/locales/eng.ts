// Filled in with the full table.
export const eng: Readonly<Record<string, string>> = {};
