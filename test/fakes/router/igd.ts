// A loopback Internet Gateway Device: a device description with several services and a SOAP
// control endpoint per WAN connection service that keeps a real port mapping table. Its
// behaviours can be switched to those of the routers met in homes: permanent leases only,
// permanent leases refused, CGNAT or private WAN addresses, conflicts, requests left unanswered.
import type http from 'node:http';
import { readRequestBody, sendText, startLoopbackServer } from '../loopbackServer.js';

export interface IgdService {
  serviceType: string;
  /** Path of the control URL, or an absolute URL (to announce a service on another host). */
  controlUrl: string;
}

export interface PortMappingEntry {
  remoteHost: string;
  externalPort: number;
  protocol: string;
  internalPort: number;
  internalClient: string;
  enabled: boolean;
  description: string;
  leaseDuration: number;
}

export interface SoapRequestRecord {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  action: string;
  args: Record<string, string>;
}

export interface IgdBehaviour {
  /** The WAN address GetExternalIPAddress reports; null makes the call fail. */
  wanAddress: string | null;
  /** Non-zero leases are refused with 725 OnlyPermanentLeasesSupported. */
  permanentLeasesOnly: boolean;
  /** A lease of 0 is refused with 402 Invalid Args. */
  refuseLeaseZero: boolean;
  /** Control requests get no answer at all (the client's time-out must end them). */
  dropRequests: boolean;
  /** Every AddPortMapping is refused with this fault code. */
  refuseAddWith: number | null;
  /** Status of the description document. */
  descriptionStatus: number;
}

export interface FakeIgd {
  /** The host the router announces itself under (in LOCATION and its URLs). */
  readonly lanHost: string;
  readonly port: number;
  /** The LOCATION URL as announced. */
  readonly location: string;
  readonly services: IgdService[];
  readonly behaviour: IgdBehaviour;
  readonly mappings: Map<string, PortMappingEntry>;
  readonly requests: SoapRequestRecord[];
  /** Paths of every GET received. */
  readonly gets: string[];
  addMapping(entry: PortMappingEntry): void;
  close(): Promise<void>;
}

const FAULT_TEXT: Record<number, string> = {
  401: 'Invalid Action',
  402: 'Invalid Args',
  501: 'Action Failed',
  714: 'NoSuchEntryInArray',
  718: 'ConflictInMappingEntry',
  724: 'SamePortValuesRequired',
  725: 'OnlyPermanentLeasesSupported',
};

export const DEFAULT_SERVICES: IgdService[] = [
  { serviceType: 'urn:schemas-upnp-org:service:Layer3Forwarding:1', controlUrl: '/ctl/L3F' },
  { serviceType: 'urn:schemas-upnp-org:service:WANCommonInterfaceConfig:1', controlUrl: '/ctl/CmnIfCfg' },
  { serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1', controlUrl: '/ctl/IPConn' },
];

const key = (port: number | string, protocol: string): string => `${port}/${protocol.toUpperCase()}`;

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function unescape(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function description(services: IgdService[]): string {
  const serviceXml = services
    .map(
      (s) =>
        `<service><serviceType>${s.serviceType}</serviceType><serviceId>urn:upnp-org:serviceId:${s.serviceType.split(':')[3]}</serviceId>` +
        `<SCPDURL>/scpd.xml</SCPDURL><controlURL>${escape(s.controlUrl)}</controlURL><eventSubURL>/evt</eventSubURL></service>`,
    )
    .join('\n        ');
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <specVersion><major>1</major><minor>0</minor></specVersion>
  <device>
    <deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:1</deviceType>
    <friendlyName>Stand-in router</friendlyName>
    <deviceList>
      <device>
        <deviceType>urn:schemas-upnp-org:device:WANDevice:1</deviceType>
        <serviceList>
        ${serviceXml}
        </serviceList>
      </device>
    </deviceList>
  </device>
</root>`;
}

function envelope(inner: string): string {
  return (
    '<?xml version="1.0"?>\r\n<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    `s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>${inner}</s:Body></s:Envelope>\r\n`
  );
}

function fault(code: number): string {
  return envelope(
    '<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
      `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode>` +
      `<errorDescription>${FAULT_TEXT[code] ?? 'Error'}</errorDescription></UPnPError></detail></s:Fault>`,
  );
}

function parseAction(
  body: string,
): { action: string; namespace: string; args: Record<string, string> } | undefined {
  const match = /<s:Body>\s*<u:(\w+)\s+xmlns:u="([^"]*)">([\s\S]*?)<\/u:\1>\s*<\/s:Body>/.exec(body);
  if (!match) return undefined;
  const args: Record<string, string> = {};
  for (const arg of match[3]!.matchAll(/<(\w+)>([^<]*)<\/\1>|<(\w+)\/>/g)) {
    if (arg[1]) args[arg[1]] = unescape(arg[2]!);
    else if (arg[3]) args[arg[3]] = '';
  }
  return { action: match[1]!, namespace: match[2]!, args };
}

export interface FakeIgdOptions {
  lanHost?: string;
  services?: IgdService[];
  behaviour?: Partial<IgdBehaviour>;
}

export async function startFakeIgd(options: FakeIgdOptions = {}): Promise<FakeIgd> {
  const lanHost = options.lanHost ?? '127.0.0.1';
  const services = options.services ?? DEFAULT_SERVICES.map((s) => ({ ...s }));
  const behaviour: IgdBehaviour = {
    wanAddress: '203.0.113.7',
    permanentLeasesOnly: false,
    refuseLeaseZero: false,
    dropRequests: false,
    refuseAddWith: null,
    descriptionStatus: 200,
    ...options.behaviour,
  };
  const mappings = new Map<string, PortMappingEntry>();
  const requests: SoapRequestRecord[] = [];
  const gets: string[] = [];

  const handleSoap = (
    service: IgdService,
    parsed: NonNullable<ReturnType<typeof parseAction>>,
  ): { status: number; body: string } => {
    const { action, args } = parsed;
    const ok = (inner: string): { status: number; body: string } => ({
      status: 200,
      body: envelope(`<u:${action}Response xmlns:u="${service.serviceType}">${inner}</u:${action}Response>`),
    });
    const refuse = (code: number): { status: number; body: string } => ({ status: 500, body: fault(code) });
    switch (action) {
      case 'GetExternalIPAddress':
        if (behaviour.wanAddress === null) return refuse(501);
        return ok(`<NewExternalIPAddress>${behaviour.wanAddress}</NewExternalIPAddress>`);
      case 'GetSpecificPortMappingEntry': {
        const entry = mappings.get(key(args.NewExternalPort ?? '', args.NewProtocol ?? ''));
        if (!entry) return refuse(714);
        return ok(
          `<NewInternalPort>${entry.internalPort}</NewInternalPort><NewInternalClient>${entry.internalClient}</NewInternalClient>` +
            `<NewEnabled>${entry.enabled ? 1 : 0}</NewEnabled><NewPortMappingDescription>${escape(entry.description)}</NewPortMappingDescription>` +
            `<NewLeaseDuration>${entry.leaseDuration}</NewLeaseDuration>`,
        );
      }
      case 'AddPortMapping': {
        const externalPort = Number(args.NewExternalPort);
        const internalPort = Number(args.NewInternalPort);
        const lease = Number(args.NewLeaseDuration);
        const protocol = (args.NewProtocol ?? '').toUpperCase();
        if (!Number.isInteger(externalPort) || !Number.isInteger(internalPort) || !Number.isInteger(lease))
          return refuse(402);
        if (protocol !== 'TCP' && protocol !== 'UDP') return refuse(402);
        if (behaviour.refuseAddWith !== null) return refuse(behaviour.refuseAddWith);
        if (behaviour.permanentLeasesOnly && lease !== 0) return refuse(725);
        if (behaviour.refuseLeaseZero && lease === 0) return refuse(402);
        const existing = mappings.get(key(externalPort, protocol));
        if (existing && existing.internalClient !== args.NewInternalClient) return refuse(718);
        mappings.set(key(externalPort, protocol), {
          remoteHost: args.NewRemoteHost ?? '',
          externalPort,
          protocol,
          internalPort,
          internalClient: args.NewInternalClient ?? '',
          enabled: args.NewEnabled === '1',
          description: args.NewPortMappingDescription ?? '',
          leaseDuration: lease,
        });
        return ok('');
      }
      case 'DeletePortMapping': {
        const k = key(args.NewExternalPort ?? '', args.NewProtocol ?? '');
        if (!mappings.delete(k)) return refuse(714);
        return ok('');
      }
      default:
        return refuse(401);
    }
  };

  const xml = { 'content-type': 'text/xml; charset="utf-8"' };
  const server = await startLoopbackServer(async (req, res) => {
    const path = req.url ?? '/';
    if (req.method === 'GET') {
      gets.push(path);
      if (path === '/rootDesc.xml') {
        const status = behaviour.descriptionStatus;
        return sendText(res, status, status === 200 ? description(services) : '', {
          'content-type': 'text/xml',
        });
      }
      return sendText(res, 404, '');
    }
    const body = await readRequestBody(req);
    if (body === undefined) return sendText(res, 413, '');
    const parsed = parseAction(body);
    requests.push({
      path,
      headers: req.headers,
      body,
      action: parsed?.action ?? '',
      args: parsed?.args ?? {},
    });
    // Left unanswered: closing the server ends the connection.
    if (behaviour.dropRequests) return;
    const service = services.find((s) => !/^https?:/.test(s.controlUrl) && s.controlUrl === path);
    const soapAction = req.headers.soapaction;
    if (req.method !== 'POST' || !service || !parsed || parsed.namespace !== service.serviceType) {
      return sendText(res, 500, fault(401), xml);
    }
    if (soapAction !== `"${service.serviceType}#${parsed.action}"`) {
      return sendText(res, 500, fault(401), xml);
    }
    const answer = handleSoap(service, parsed);
    sendText(res, answer.status, answer.body, xml);
  });
  const port = server.port;

  return {
    lanHost,
    port,
    location: `http://${lanHost}:${port}/rootDesc.xml`,
    services,
    behaviour,
    mappings,
    requests,
    gets,
    addMapping(entry) {
      mappings.set(key(entry.externalPort, entry.protocol), { ...entry });
    },
    close: () => server.close(),
  };
}
