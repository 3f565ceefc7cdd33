/** What the app needs of an HTTP client: one request, one answer, never a thrown error. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Ends the request: it then answers as a transport failure. */
  signal?: AbortSignal;
}

export type HttpResponse =
  { ok: true; status: number; text: string } | { ok: false; error: string };

export interface Http {
  /** Sends the request; resolves with the answer or a transport failure, never rejects. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
