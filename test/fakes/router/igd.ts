// A loopback Internet Gateway Device: a device description with several services and a SOAP
// control endpoint per WAN connection service over the router's one mapping table (shared with
// its NAT-PMP side). It answers as the router daemons of homes do: entries belong to the LAN
// client that asked (named by the `x-standin-client` header the stand-in's fetch adds, else the
// connection's address), secure mode refuses another client's entries with 606, a conflict with
// another client's entry is 718 (729 when NAT-PMP made it), a permanent lease is granted as
// 604800 s, a missing entry is deleted with 200, and a router without a public address of its
// own answers an empty WAN address and 501. Its behaviours can also be switched to permanent
// leases only, permanent leases refused, CGNAT or private WAN addresses, requests left unanswered.
import type http from 'node:http';
import { readRequestBody, sendText, startLoopbackServer } from '../loopbackServer.js';
import { mappingKey, RouterTable, type MappedBy, type RouterMapping } from './table.js';

/** The header through which the stand-in's fetch tells which LAN client is asking. */
export const CLIENT_HEADER = 'x-standin-client';
/** What common router daemons grant for a request of a permanent mapping. */
export const PERMANENT_LEASE_GRANT_SECONDS = 604800;

export interface IgdService {
  serviceType: string;
  /** Path of the control URL, or an absolute URL (to announce a service on another host). */
  controlUrl: string;
}

export type PortMappingEntry = Omit<RouterMapping, 'via' | 'expiresAt'> & { via?: MappedBy };

export interface SoapRequestRecord {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  action: string;
  args: Record<string, string>;
  /** The LAN client the request came from. */
  client: string;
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
  /** Another client's entries cannot be made or deleted (606), as router daemons do by default. */
  secure: boolean;
  /** The WAN address text of a router without a public address of its own. */
  noAddressText: '' | '0.0.0.0';
}

export interface FakeIgd {
  /** The host the router announces itself under (in LOCATION and its URLs). */
  readonly lanHost: string;
  readonly port: number;
  /** The LOCATION URL as announced. */
  readonly location: string;
  readonly services: IgdService[];
  readonly behaviour: IgdBehaviour;
  /** The router's whole mapping table (NAT-PMP's entries too), by "port/PROTOCOL". */
  readonly mappings: Map<string, RouterMapping>;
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
  606: 'Action not authorized',
  714: 'NoSuchEntryInArray',
  716: 'WildCardNotPermittedInExtPort',
  718: 'ConflictInMappingEntry',
  724: 'SamePortValuesRequired',
  725: 'OnlyPermanentLeasesSupported',
  729: 'ConflictWithOtherMechanisms',
};

export const DEFAULT_SERVICES: IgdService[] = [
  { serviceType: 'urn:schemas-upnp-org:service:Layer3Forwarding:1', controlUrl: '/ctl/L3F' },
  { serviceType: 'urn:schemas-upnp-org:service:WANCommonInterfaceConfig:1', controlUrl: '/ctl/CmnIfCfg' },
  { serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1', controlUrl: '/ctl/IPConn' },
];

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
  /** The router's mapping table; one of its own when absent. */
  table?: RouterTable;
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
    secure: true,
    noAddressText: '',
    ...options.behaviour,
  };
  const table = options.table ?? new RouterTable();
  const requests: SoapRequestRecord[] = [];
  const gets: string[] = [];

  const handleSoap = (
    service: IgdService,
    parsed: NonNullable<ReturnType<typeof parseAction>>,
    client: string,
  ): { status: number; body: string } => {
    const { action, args } = parsed;
    const ok = (inner: string): { status: number; body: string } => ({
      status: 200,
      body: envelope(`<u:${action}Response xmlns:u="${service.serviceType}">${inner}</u:${action}Response>`),
    });
    const refuse = (code: number): { status: number; body: string } => ({ status: 500, body: fault(code) });
    switch (action) {
      case 'GetExternalIPAddress':
        if (!table.hasPublicAddress)
          return ok(`<NewExternalIPAddress>${behaviour.noAddressText}</NewExternalIPAddress>`);
        if (behaviour.wanAddress === null) return refuse(501);
        return ok(`<NewExternalIPAddress>${behaviour.wanAddress}</NewExternalIPAddress>`);
      case 'GetSpecificPortMappingEntry': {
        const entry = table.get(mappingKey(args.NewExternalPort ?? '', args.NewProtocol ?? ''));
        if (!entry) return refuse(714);
        return ok(
          `<NewInternalPort>${entry.internalPort}</NewInternalPort><NewInternalClient>${entry.internalClient}</NewInternalClient>` +
            `<NewEnabled>${entry.enabled ? 1 : 0}</NewEnabled><NewPortMappingDescription>${escape(entry.description)}</NewPortMappingDescription>` +
            `<NewLeaseDuration>${table.remaining(entry)}</NewLeaseDuration>`,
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
        if (externalPort === 0) return refuse(716);
        if (behaviour.refuseAddWith !== null) return refuse(behaviour.refuseAddWith);
        if (!table.hasPublicAddress) return refuse(501);
        if (behaviour.permanentLeasesOnly && lease !== 0) return refuse(725);
        if (behaviour.refuseLeaseZero && lease === 0) return refuse(402);
        const internalClient = args.NewInternalClient ?? '';
        if (behaviour.secure && internalClient !== client) return refuse(606);
        const existing = table.get(mappingKey(externalPort, protocol));
        if (existing && existing.internalClient !== internalClient)
          return refuse(existing.via === 'natpmp' ? 729 : 718);
        table.set({
          remoteHost: args.NewRemoteHost ?? '',
          externalPort,
          protocol,
          internalPort,
          internalClient,
          enabled: args.NewEnabled === '1',
          description: args.NewPortMappingDescription ?? '',
          leaseDuration:
            lease === 0 && !behaviour.permanentLeasesOnly ? PERMANENT_LEASE_GRANT_SECONDS : lease,
          via: 'upnp',
        });
        return ok('');
      }
      case 'DeletePortMapping': {
        const k = mappingKey(args.NewExternalPort ?? '', args.NewProtocol ?? '');
        const entry = table.get(k);
        if (!entry) return ok('');
        if (behaviour.secure && entry.internalClient !== client) return refuse(606);
        table.delete(k);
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
    const named = req.headers[CLIENT_HEADER];
    const client = typeof named === 'string' && named ? named : (req.socket.remoteAddress ?? '');
    requests.push({
      path,
      headers: req.headers,
      body,
      action: parsed?.action ?? '',
      args: parsed?.args ?? {},
      client,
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
    const answer = handleSoap(service, parsed, client);
    sendText(res, answer.status, answer.body, xml);
  });
  const port = server.port;

  return {
    lanHost,
    port,
    location: `http://${lanHost}:${port}/rootDesc.xml`,
    services,
    behaviour,
    mappings: table.entries,
    requests,
    gets,
    addMapping(entry) {
      table.set({ ...entry, via: entry.via ?? 'upnp' });
    },
    close: () => server.close(),
  };
}
