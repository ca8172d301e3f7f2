// The only way residence views and files leave the client: a request reaches the service only
// when it names one of the residence paths of the service's own API.
import { serviceOrigin } from "@/boot/service-environment.ts";

export const RESIDENCE_TRANSPORT_DESTINATION_INVALID = "RESIDENCE_TRANSPORT_DESTINATION_INVALID";

export type HttpFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export type ResidenceTransport = {
  /** The service origin followed by "/". */
  base: string;
  request: HttpFunction;
};

const ID = "[a-z0-9_-]+";
const RESIDENCE_PATHS = [
  new RegExp(`^/api/v1/agents/${ID}/residence$`),
  new RegExp(`^/api/v1/agents/${ID}/residence-assets/`),
  new RegExp(`^/api/v1/steward/residences/${ID}(?:/|$)`),
];

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** The path and query to send, or null when the address is not a residence path of `origin`. */
export function residenceDestination(input: RequestInfo | URL, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(addressOf(input), origin);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  if (url.username !== "" || url.password !== "") return null;
  // `hash` is empty for a bare "#"; the serialized form still shows it.
  if (url.href.includes("#")) return null;
  if (!RESIDENCE_PATHS.some((path) => path.test(url.pathname))) return null;
  return url.pathname + url.search;
}

export function residenceTransport(pageUrl: string | URL, http: HttpFunction): ResidenceTransport {
  const origin = new URL(serviceOrigin()).origin;
  const page = new URL(pageUrl);
  return {
    base: `${origin}/`,
    async request(input, init) {
      const destination = residenceDestination(input, origin);
      if (destination === null) throw new Error(RESIDENCE_TRANSPORT_DESTINATION_INVALID);
      // On the web the page's origin is the service's; in the native shell the bridge carries it.
      const target = new URL(destination, page);
      return http(input instanceof Request ? new Request(target, input) : target, init);
    },
  };
}
