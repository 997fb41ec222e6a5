/**
 * The chat stream's lines, as the service writes them and every page reads them: server-sent
 * events whose `data:` field holds one JSON object, and a last `data: [DONE]`.
 */
export const DATA_FIELD = 'data:';
export const DONE_PAYLOAD = '[DONE]';

export const dataLine = (payload: unknown) => `${DATA_FIELD} ${JSON.stringify(payload)}\n\n`;
export const DONE_LINE = `${DATA_FIELD} ${DONE_PAYLOAD}\n\n`;
