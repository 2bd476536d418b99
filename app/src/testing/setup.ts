// Spies on console and friends end with their test.
afterEach(() => {
  vi.restoreAllMocks();
});
