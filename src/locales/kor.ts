// Filled in with the full table.
export const kor: Readonly<Record<string, string>> = {};
