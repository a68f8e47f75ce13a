/** Where the start button leads before the script runs; taken off the address once honoured. */
export const LIST_ADDRESS = "#list";
