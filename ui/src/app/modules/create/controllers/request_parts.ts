import { type Options, OptsExtraHttp, TaskLimits } from '../../../../api/model/options';
import { ReqExtraBt, ReqExtraHttp, RequestProxy, RequestProxyMode } from '../../../../api/model/request';
import { fromKibText } from '../../../../util/speed_limit';
import { Util } from '../../../../util/util';
import type { CreateForm } from './create_form';

// The parts of a request that the create screen's fields make; only what the user filled in is sent.

export const httpTab = 0;
export const btTab = 1;

export interface AdvancedState {
  showAdvanced: boolean;
  /** The advanced page shown: `httpTab` or `btTab`. */
  tabIndex: number;
  /** The HTTP page's "Skip TLS certificate checks". */
  skipTlsCheck: boolean;
}

const showsHttp = (state: AdvancedState) => state.showAdvanced && state.tabIndex === httpTab;

/** The extras of the advanced page shown, or undefined when it holds nothing (or is hidden). */
export function parseReqExtra(state: AdvancedState, form: CreateForm): ReqExtraHttp | ReqExtraBt | undefined {
  if (!state.showAdvanced) return undefined;
  if (state.tabIndex === httpTab) {
    const header: Record<string, string> = {};
    const fields: [string, string][] = [
      ['User-Agent', form.userAgent.text],
      ['Cookie', form.cookie.text],
      ['Referer', form.referer.text],
    ];
    for (const [name, value] of fields) if (value.trim() !== '') header[name] = value;
    if (Object.keys(header).length === 0 && !state.skipTlsCheck) return undefined;
    return new ReqExtraHttp({ method: 'GET', header, body: '', skipTlsCheck: state.skipTlsCheck });
  }
  if (form.trackers.text.trim() === '') return undefined;
  return new ReqExtraBt({ trackers: Util.textToLines(form.trackers.text) });
}

/** A custom proxy is built from its fields as typed; the other modes (or none) go as chosen. */
export function parseProxy(
  requestProxy: RequestProxy | undefined,
  form: CreateForm,
): RequestProxy | undefined {
  if (requestProxy?.mode !== RequestProxyMode.custom) return requestProxy;
  return new RequestProxy({
    mode: RequestProxyMode.custom,
    scheme: requestProxy.scheme,
    host: `${form.proxyServer.text}:${form.proxyPort.text}`,
    usr: form.proxyUser.text,
    pwd: form.proxyPassword.text,
  });
}

/** The options every task of the form gets beside its name and folder: its limits and piece order. */
export function taskOptionsOf(form: CreateForm): Pick<Options, 'limits' | 'sequential' | 'firstLast'> {
  const download = fromKibText(form.downloadLimit.text);
  const upload = fromKibText(form.uploadLimit.text);
  return {
    limits: download > 0 || upload > 0 ? new TaskLimits({ download, upload }) : undefined,
    sequential: form.sequential || undefined,
    firstLast: form.firstLast || undefined,
  };
}

export function parseReqOptsExtra(state: AdvancedState, form: CreateForm): OptsExtraHttp {
  const connections = Number.parseInt(form.connections.text, 10);
  return new OptsExtraHttp({
    connections: Number.isNaN(connections) ? 0 : connections,
    autoTorrent: true,
    checksum: showsHttp(state) ? form.checksum.text : '',
    useExistingFiles: form.useExistingFiles,
  });
}

/** The labels of a request filed under `category`; none without one. */
export const categoryLabels = (category: string): Record<string, string> | undefined =>
  category ? { category } : undefined;
