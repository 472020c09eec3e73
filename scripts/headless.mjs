// The Node runner from its bundle, as `npm run start:headless` starts it (headless.cjs).
import "./headless.cjs";
