/**
 * Fastify's trust function for the nearest `hops` proxies: their X-Forwarded-For entries are believed
 * and no others, so a client cannot choose the address its limits are counted under.
 */
export function trustedHops(hops: number): false | ((address: string, hop: number) => boolean) {
  return hops > 0 ? (_address, hop) => hop < hops : false;
}
