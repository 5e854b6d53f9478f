// Mocks for the UI toolkit's native pieces under Jest.
export {};
