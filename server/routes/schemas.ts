import { ENDPOINTS, type EndpointFile } from '../../protocol/contract.ts';

/** A route's schemas, straight from the contract: what is validated and what is answered share one source. */
export const schemaOf = (file: EndpointFile) => ({
  body: ENDPOINTS[file].body,
  response: { 200: ENDPOINTS[file].answer },
});
