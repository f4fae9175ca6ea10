// A backend client for the services over our own routes that records each
// request and answers, or fails, as the test tells it.

export interface SentRequest {
  path: string;
  method: string;
  body?: Record<string, unknown>;
}

export function recordingClient(answer: () => unknown) {
  const sent: SentRequest[] = [];
  return {
    sent,
    client: {
      async send(path: string, options: { method: string; body?: Record<string, unknown> }) {
        sent.push({ path, ...options });
        return answer();
      },
    },
  };
}
