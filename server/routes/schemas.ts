export const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
export const lon = { type: 'number', minimum: -180, maximum: 180 } as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const body = (properties: Record<string, object>, required = Object.keys(properties)) => ({
  type: 'object',
  properties,
  required,
});
export const lidBody = body({ lid: id });
export const list = (items: Record<string, object>) => ({
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    result: { type: 'array', items: { type: 'object', properties: items } },
  },
});
export const str = { type: 'string' } as const;
export const num = { type: 'number' } as const;
export const answer = { type: 'object', properties: { success: { type: 'boolean' }, msg: str } } as const;
