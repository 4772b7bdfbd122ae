/**
 * The route schemas, taken from the contract the client's types come from:
 * Fastify checks each request against them and writes each reply through
 * them, and through the type provider the handlers' requests and replies are
 * typed by them, so a member renamed in the contract is a type error here.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { EndpointName } from '@tavlo/contract';
import { endpointSchemas, ErrorBody, type EndpointSchemas } from '@tavlo/contract/schemas';

type WithErrors<S extends EndpointSchemas[EndpointName]> = Omit<S, 'response'> & {
  response: S['response'] & { '4xx': typeof ErrorBody; '5xx': typeof ErrorBody };
};

/** One endpoint's schemas, its refusals answered with the shared error body. */
export function schemaOf<K extends EndpointName>(name: K): WithErrors<EndpointSchemas[K]> {
  const own = endpointSchemas[name];
  return { ...own, response: { ...own.response, '4xx': ErrorBody, '5xx': ErrorBody } };
}

/** The routes' view of the app: requests and replies typed by the schemas above. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
