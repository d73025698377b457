// A drag's data transfer for page tests: the entries it holds, its types, and the effects a handler sets.

/** Holds the given types; `hidden` answers "" for every type, as a browser does while a drag is under way. */
export function fakeTransfer(entries: Record<string, string> = {}, hidden = false) {
  const data = new Map(Object.entries(entries));
  return {
    data,
    dropEffect: 'none' as DataTransfer['dropEffect'],
    effectAllowed: 'all' as DataTransfer['effectAllowed'],
    get types(): string[] {
      return [...data.keys()];
    },
    getData: (format: string) => (hidden ? '' : (data.get(format) ?? '')),
    setData: (format: string, value: string) => void data.set(format, value),
  };
}

export type FakeTransfer = ReturnType<typeof fakeTransfer>;
