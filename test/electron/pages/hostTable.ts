/**
 * Which host names resolve on the double's machine. Nothing ever leaves this machine: names are
 * decided here, never by asking a DNS server. Loopback names resolve to the test's own servers;
 * the names below stand for the outside world a page may load (it answers an empty page); every
 * other name does not resolve, as on a machine whose resolver has never heard of it.
 */

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * The outside world: the names reserved for testing and documentation, the service's own domains,
 * and the third-party sites the app's flows meet. A name matches itself and its subdomains.
 * ".invalid" is reserved never to resolve, and does not.
 */
export const worldDomains: readonly string[] = [
  'test',
  'example',
  'example.com',
  'example.org',
  'example.net',
  'morvane.app',
  'morvane.dev',
  'github.com',
  'figma.com',
  'miro.com',
  'claude.ai',
  'anthropic.com',
  'openai.com',
  'wikipedia.org',
  'googleapis.com',
];

export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return loopbackNames.has(name) || name.endsWith('.localhost');
}

/** Whether `hostname` (as the URL parser gives it, lower case) is one of `domains` or below one. */
export function isUnder(hostname: string, domains: Iterable<string>): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  for (const domain of domains) if (name === domain || name.endsWith(`.${domain}`)) return true;
  return false;
}

/** Whether a page load of `hostname` finds an address: loopback, or a name of the world table. */
export function resolvesForPages(hostname: string, extra: Iterable<string> = []): boolean {
  if (isLoopbackName(hostname)) return true;
  // An IP literal needs no resolver; the double still never connects to one off the machine.
  if (/^\d+\.\d+\.\d+\.\d+$/.test(hostname) || hostname.startsWith('[')) return true;
  return isUnder(hostname, worldDomains) || isUnder(hostname, extra);
}
