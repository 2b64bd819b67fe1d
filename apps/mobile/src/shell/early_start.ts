// On a phone nothing is started ahead of start-up.
export {};
