// A worker that only answers: the floor of one message to a worker and back.
const scope = self as unknown as { onmessage: (event: MessageEvent) => void; postMessage(data: unknown): void };
scope.onmessage = ({ data }) => scope.postMessage(data);
