// The outbound proxy of both processes (the app and the account service): the settings read from
// the environment, and the connections every outbound request goes through. Import from here.
export {
  readProxySettings,
  describeProxySettings,
  proxyFor,
  noOutboundProxy,
  ProxySettingError,
  type OutboundProxySettings,
  type ProxyServer,
} from './proxy-settings.js';
export { createOutboundConnections, type OutboundConnections, type OutboundConnectionOptions } from './outbound-connections.js';
export { ProxyTunnelError } from './proxy-agents.js';
