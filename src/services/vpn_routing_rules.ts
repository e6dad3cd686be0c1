import { describeError } from './tunnel_log_text.ts';
import type { JsonObject } from './vpn_transport_settings.ts';

/** The domain lists that send Russian sites around the tunnel, in their rule order. */
const ruDirectDomains: readonly string[] = [
  'geosite:category-ru',
  'geosite:category-gov-ru',
  'geosite:ru-available-only-inside',
  'geosite:category-ip-geo-detect',
];

const ruDirectIp = 'geoip:ru';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listHas(list: unknown, text: string): boolean {
  return Array.isArray(list) && list.some((entry) => entry === text);
}

// Rules this profile wrote before: dropped and written afresh, so applying it twice changes nothing.
function isRuDirectRule(rule: unknown): boolean {
  if (!isObject(rule) || rule.outboundTag !== 'direct') return false;
  return ruDirectDomains.every((domain) => listHas(rule.domain, domain)) || listHas(rule.ip, ruDirectIp);
}

function parseConfigObject(configText: string): JsonObject {
  const config: unknown = JSON.parse(configText);
  if (!isObject(config)) throw new TypeError('configuration is not a JSON object');
  return config;
}

/**
 * Lets Russian domains and addresses bypass the tunnel: direct rules first, domains resolved
 * by the sniffed name, the direct outbound leaving names to the system. Gives compact JSON.
 */
export function applyRuDirectRouting(configText: string): string {
  const config = parseConfigObject(configText);

  const routing = isObject(config.routing) ? { ...config.routing } : {};
  const rules: unknown[] = Array.isArray(routing.rules) ? routing.rules : [];
  const kept = rules.filter((rule) => !isRuDirectRule(rule));
  routing.domainStrategy = 'AsIs';
  routing.rules = [
    { type: 'field', domain: [...ruDirectDomains], outboundTag: 'direct' },
    { type: 'field', ip: [ruDirectIp], outboundTag: 'direct' },
    ...kept,
  ];
  config.routing = routing;

  if (Array.isArray(config.inbounds)) {
    config.inbounds = config.inbounds.map((inbound: unknown) =>
      isObject(inbound)
        ? {
            ...inbound,
            sniffing: {
              ...(isObject(inbound.sniffing) ? inbound.sniffing : {}),
              enabled: true,
              destOverride: ['http', 'tls'],
            },
          }
        : inbound,
    );
  }

  if (Array.isArray(config.outbounds)) {
    config.outbounds = config.outbounds.map((outbound: unknown) =>
      isObject(outbound) && (outbound.tag === 'direct' || outbound.protocol === 'freedom')
        ? {
            ...outbound,
            settings: { ...(isObject(outbound.settings) ? outbound.settings : {}), domainStrategy: 'AsIs' },
          }
        : outbound,
    );
  }

  return JSON.stringify(config);
}

function summaryText(value: unknown): string {
  if (value === undefined || value === null) return '-';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function entriesOf(list: unknown): string[] {
  return Array.isArray(list) ? list.map((entry) => summaryText(entry)) : [];
}

/** A one-line summary of a configuration's direct routing for diagnostic logs; never fails. */
export function describeRuntimeConfig(configText: string): string {
  try {
    const config = parseConfigObject(configText);
    const routing = isObject(config.routing) ? config.routing : {};
    const rules = Array.isArray(routing.rules) ? routing.rules : [];
    const direct = rules.filter(
      (rule): rule is JsonObject => isObject(rule) && rule.outboundTag === 'direct',
    );
    const domains = direct.flatMap((rule) => entriesOf(rule.domain));
    const ips = direct.flatMap((rule) => entriesOf(rule.ip));
    const log = isObject(config.log) ? config.log : {};
    return (
      `routing.domainStrategy=${summaryText(routing.domainStrategy)}` +
      `, directRules=${direct.length}` +
      `, directDomains=${domains.join(',')}` +
      `, directIps=${ips.join(',')}` +
      `, loglevel=${summaryText(log.loglevel)}`
    );
  } catch (error) {
    return `config summary unavailable: ${describeError(error)}`;
  }
}
