// A phone opens where the router takes it: only the web starts from an address of its own.
export {};
