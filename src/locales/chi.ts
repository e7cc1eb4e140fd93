// Filled in with the full table.
export const chi: Readonly<Record<string, string>> = {};
