import { xhrTransport, type HttpTransport } from './http_transport';
import { NodeXmlHttpRequest } from './node_xml_http_request';

/** In Node (tests, fault runs, benchmarks) the app's transport runs over node:http. */
export function platformHttpTransport(): HttpTransport {
  return xhrTransport(() => new NodeXmlHttpRequest());
}
