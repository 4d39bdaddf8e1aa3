/*
 * Serves the calendar feed, reading the environment afresh for each request.
 */
import handler from './handler.ts';

Deno.serve((req) => handler(req, Deno.env.toObject()));
