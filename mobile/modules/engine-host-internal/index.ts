export * from "@kivora/engine/internal";
