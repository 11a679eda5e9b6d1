export interface LocalPage {
  readonly entry: string;
  readonly template: string;
  readonly out: string;
}
export const localPages: readonly LocalPage[];
export function renderLocalPage(page: LocalPage, define: Record<string, string>): Promise<string>;
