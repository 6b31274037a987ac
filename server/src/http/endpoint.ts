/**
 * Routes made from the contract's endpoints: the method and path as the apps send them, and the
 * schemas that check what comes in and serialise what goes out. A route file gives the handler
 * and, where the route counts against one, its rate limit.
 */
import type { TSchema } from '@sinclair/typebox';
import type { FastifyContextConfig, FastifyReply, HTTPMethods } from 'fastify';
import { type Endpoint, errorAnswers } from '@zelvohub/contract';

type Part<E, K extends string> = E extends { readonly [P in K]: infer S extends TSchema } ? S : undefined;

/** The schemas of an endpoint as Fastify takes them, so that the type provider types the handler. */
export interface EndpointSchema<E extends Endpoint> {
  params: Part<E, 'params'>;
  querystring: Part<E, 'query'>;
  body: Part<E, 'body'>;
  response: (E extends { readonly answer: infer A extends TSchema } ? { 200: A } : unknown) & typeof errorAnswers;
}

export interface EndpointRoute<E extends Endpoint> {
  method: HTTPMethods;
  url: string;
  config: FastifyContextConfig;
  schema: EndpointSchema<E>;
}

/** The route of an endpoint, without its handler. */
export function routeOf<E extends Endpoint>(endpoint: E, config: FastifyContextConfig = {}): EndpointRoute<E> {
  const schema: Record<string, unknown> = {};
  if (endpoint.params) schema.params = endpoint.params;
  if (endpoint.query) schema.querystring = endpoint.query;
  if (endpoint.body) schema.body = endpoint.body;
  schema.response = endpoint.answer ? { 200: endpoint.answer, ...errorAnswers } : errorAnswers;
  return { method: endpoint.method, url: endpoint.path, config, schema: schema as unknown as EndpointSchema<E> };
}

/** An answer with no body, which the app reads as null: "there is no such thing". */
export function emptyAnswer(reply: unknown): FastifyReply {
  // The typed replies of routes with an answer schema accept no empty payload; this one is meant.
  return (reply as FastifyReply).code(200).send();
}

/** Sends JSON serialised already (by the route's own schema or from its parts). */
export function sendJson(reply: unknown, json: string | Buffer): FastifyReply {
  return (reply as FastifyReply).type('application/json; charset=utf-8').send(json);
}
