/** A service's successful answer, as the HTTP transport returns it. */
export function okResponse(data: unknown): Response {
  return new Response(JSON.stringify({ code: 0, message: 'ok', data }), { status: 200 });
}
