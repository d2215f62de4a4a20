import {
  anyValue,
  bool,
  compact,
  type Init,
  type JsonObject,
  type JsonValue,
  mapOf,
  oneOf,
  readObject,
  text,
} from './json';

export const RequestProxyMode = {
  /** The engine-wide proxy of the downloader configuration applies. */
  follow: 'follow',
  none: 'none',
  /** This request's own scheme, host, user and password. */
  custom: 'custom',
} as const;
export type RequestProxyMode = (typeof RequestProxyMode)[keyof typeof RequestProxyMode];

const readProxyMode = oneOf(RequestProxyMode);
const readLabels = mapOf(text);

/** The proxy of one request. */
export class RequestProxy {
  mode: RequestProxyMode = RequestProxyMode.follow;
  scheme = 'http';
  /** Host and port. */
  host = '';
  usr = '';
  pwd = '';

  constructor(init: Init<RequestProxy> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): RequestProxy {
    const r = readObject('RequestProxy', json);
    return new RequestProxy({
      mode: r.required('mode', readProxyMode),
      scheme: r.required('scheme', text),
      host: r.required('host', text),
      usr: r.required('usr', text),
      pwd: r.required('pwd', text),
    });
  }

  toJson(): JsonObject {
    return { mode: this.mode, scheme: this.scheme, host: this.host, usr: this.usr, pwd: this.pwd };
  }
}

/** What to download. */
export class Request {
  url!: string;
  /** Protocol extras, from a `ReqExtraHttp` or a `ReqExtraBt`, kept as raw JSON. */
  extra?: JsonValue;
  labels?: Record<string, string>;
  proxy?: RequestProxy;
  /** Set by the engine when an extension without leave to reach the local network chose the URL. */
  publicOnly?: boolean;

  constructor(init: Init<Request, 'url'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Request {
    const r = readObject('Request', json);
    return new Request({
      url: r.required('url', text),
      extra: r.optional('extra', anyValue),
      labels: r.optional('labels', readLabels),
      proxy: r.optional('proxy', RequestProxy.fromJson),
      publicOnly: r.optional('publicOnly', bool),
    });
  }

  toJson(): JsonObject {
    return compact({
      url: this.url,
      extra: this.extra,
      labels: this.labels && { ...this.labels },
      proxy: this.proxy?.toJson(),
      publicOnly: this.publicOnly,
    });
  }
}

/** HTTP extras of a request. */
export class ReqExtraHttp {
  method = 'GET';
  header: Record<string, string> = {};
  body = '';
  /** Accept any certificate from the server; written only when on. */
  skipTlsCheck = false;

  constructor(init: Init<ReqExtraHttp> = {}) {
    Object.assign(this, init);
  }

  toJson(): JsonObject {
    const json: JsonObject = { method: this.method, header: { ...this.header }, body: this.body };
    if (this.skipTlsCheck) json.skipTlsCheck = true;
    return json;
  }
}

/** BitTorrent extras of a request. */
export class ReqExtraBt {
  /** Extra tracker URLs. */
  trackers: string[] = [];

  constructor(init: Init<ReqExtraBt> = {}) {
    Object.assign(this, init);
  }

  toJson(): JsonObject {
    return { trackers: [...this.trackers] };
  }
}
