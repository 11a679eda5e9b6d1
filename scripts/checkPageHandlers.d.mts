export function findBypasses(root: string): { readonly found: string[]; readonly stale: string[] };
