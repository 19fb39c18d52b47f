// Names only: the chat window's page takes this entry.
export * from "./names";
