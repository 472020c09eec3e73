// Turns a module's tagged console calls into calls of its component logger: `console.warn("NAV: push()")`
// becomes `log.warn("push()")` beside `const log = createLogger("NAV:")`, which prints the same line. A call
// is converted only where the logger prints exactly the arguments it printed; any other stays as it is,
// with the reason. Running it again on its own output changes nothing, and on a tree changed meanwhile it
// reuses the loggers a module already has.
import { NodeFlags, SyntaxKind } from "typescript/ast";

const LOGGER_MODULE = "@kivora/basics";
const CONSOLE_METHODS = new Set(["log", "info", "warn", "error", "debug"]);
// "[STREAM]", "[Ulo Camera API]", "[@kivora/miniapp]"
const BRACKET_TAG = /^\[[^\]\s`$][^\]`$\n]{0,48}\]/;
// "VEVEZI:", "KIVORA AUTH:", "LogoutUtils:", "engine.stop:"
const WORD_TAG = /^(?:[A-Z][A-Z0-9_]*(?: [A-Z0-9_]+)+|[A-Za-z][A-Za-z0-9_.@/-]*):/;
// The fixed tag of an automation result line: "MINIAPP_LOAD_RESULT {…}"
const RESULT_TAG = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+(?= )/;
// Words that open a sentence rather than name a component.
const NOT_TAGS = new Set([
  "Error:",
  "Errors:",
  "Warning:",
  "Failed:",
  "Failure:",
  "Success:",
  "Note:",
  "Info:",
  "Debug:",
  "Reason:",
  "Result:",
  "Status:",
  "Response:",
  "Request:",
  "Received:",
  "Data:",
  "Details:",
  "Stack:",
  "URL:",
  "http:",
  "https:",
]);
/** Reasons a console call stays a console call. */
export const REMAINS = {
  noArguments: "no arguments",
  noTag: "no tag at the start",
  elsewhere: "its text is made elsewhere (a variable or a call)",
  dynamicTag: "it begins with a computed value (a tag made at run time, or no tag)",
  noBlank: "its tag is not followed by a blank",
  textAfterTag: "a value after a lone tag may be a text, which the logger would join to it",
  spread: "its first argument is spread",
  shadowed: "the module has a `console` or `createLogger` of its own",
};

function literalTag(text) {
  const tag = BRACKET_TAG.exec(text)?.[0] ?? WORD_TAG.exec(text)?.[0] ?? RESULT_TAG.exec(text)?.[0];
  return tag === undefined || NOT_TAGS.has(tag) ? undefined : tag;
}

const isStringLiteral = (node) =>
  node.kind === SyntaxKind.StringLiteral || node.kind === SyntaxKind.NoSubstitutionTemplateLiteral;

// Values that can never be a text at run time, so a logger passes them on beside the tag as the console did.
const NEVER_TEXT = new Set([
  SyntaxKind.NumericLiteral,
  SyntaxKind.BigIntLiteral,
  SyntaxKind.ObjectLiteralExpression,
  SyntaxKind.ArrayLiteralExpression,
  SyntaxKind.NewExpression,
  SyntaxKind.TrueKeyword,
  SyntaxKind.FalseKeyword,
  SyntaxKind.NullKeyword,
  SyntaxKind.ArrowFunction,
  SyntaxKind.FunctionExpression,
]);

/** A module's top-level `const NAME = "text"` declarations (only the exported ones if asked), by name. */
export function constantTexts(sourceFile, exportedOnly = false) {
  const texts = new Map();
  for (const statement of sourceFile.statements) {
    if (statement.kind !== SyntaxKind.VariableStatement) continue;
    if (!(statement.declarationList.flags & NodeFlags.Const)) continue;
    if (exportedOnly && !statement.modifiers?.some((modifier) => modifier.kind === SyntaxKind.ExportKeyword))
      continue;
    for (const declaration of statement.declarationList.declarations) {
      const value = declaration.initializer;
      if (declaration.name.kind === SyntaxKind.Identifier && value && isStringLiteral(value))
        texts.set(declaration.name.text, { value: value.text, statement });
    }
  }
  return texts;
}

/**
 * The texts a module may use as tags: its own constants, and the constants it imports by name from a module
 * of ours (`exportedTexts(specifier)` gives that module's exported ones as name → text, or nothing).
 */
function moduleTexts(sourceFile, exportedTexts) {
  const texts = constantTexts(sourceFile);
  for (const statement of sourceFile.statements) {
    if (statement.kind !== SyntaxKind.ImportDeclaration || statement.importClause?.isTypeOnly) continue;
    const bindings = statement.importClause?.namedBindings;
    if (bindings?.kind !== SyntaxKind.NamedImports) continue;
    const exported = exportedTexts(statement.moduleSpecifier.text);
    if (!exported) continue;
    for (const element of bindings.elements) {
      const value = element.isTypeOnly
        ? undefined
        : exported.get((element.propertyName ?? element.name).text);
      if (value !== undefined && !texts.has(element.name.text))
        texts.set(element.name.text, { value, statement: null });
    }
  }
  return texts;
}

/** Every name the module binds or reads, property names after a dot left out. */
function namesIn(sourceFile) {
  const names = new Set();
  const visit = (node) => {
    if (
      node.kind === SyntaxKind.Identifier &&
      !(node.parent?.kind === SyntaxKind.PropertyAccessExpression && node.parent.name === node)
    )
      names.add(node.text);
    node.forEachChild(visit);
  };
  visit(sourceFile);
  return names;
}

const BINDINGS = new Set([
  SyntaxKind.VariableDeclaration,
  SyntaxKind.Parameter,
  SyntaxKind.FunctionDeclaration,
  SyntaxKind.ClassDeclaration,
  SyntaxKind.ImportSpecifier,
  SyntaxKind.ImportClause,
  SyntaxKind.NamespaceImport,
  SyntaxKind.BindingElement,
  SyntaxKind.ImportEqualsDeclaration,
]);

/** Every name the module declares, at any depth. */
function declaredNames(sourceFile) {
  const names = new Set();
  const visit = (node) => {
    if (node.kind === SyntaxKind.Identifier && BINDINGS.has(node.parent?.kind) && node.parent.name === node)
      names.add(node.text);
    node.forEachChild(visit);
  };
  visit(sourceFile);
  return names;
}

/** The module's loggers already made at its top level: tag source → { name, tag }. */
function existingLoggers(sourceFile, text) {
  const loggers = new Map();
  for (const statement of sourceFile.statements) {
    if (statement.kind !== SyntaxKind.VariableStatement) continue;
    for (const declaration of statement.declarationList.declarations) {
      const call = declaration.initializer;
      if (
        declaration.name.kind !== SyntaxKind.Identifier ||
        call?.kind !== SyntaxKind.CallExpression ||
        call.expression.kind !== SyntaxKind.Identifier ||
        call.expression.text !== "createLogger" ||
        call.arguments.length !== 1
      )
        continue;
      const argument = call.arguments[0];
      const source = isStringLiteral(argument)
        ? JSON.stringify(argument.text)
        : text.slice(argument.getStart(sourceFile), argument.end);
      loggers.set(source, { name: declaration.name.text, statement });
    }
  }
  return loggers;
}

function consoleCalls(sourceFile) {
  const calls = [];
  const visit = (node) => {
    if (
      node.kind === SyntaxKind.CallExpression &&
      !node.questionDotToken &&
      node.expression.kind === SyntaxKind.PropertyAccessExpression &&
      !node.expression.questionDotToken &&
      node.expression.expression.kind === SyntaxKind.Identifier &&
      node.expression.expression.text === "console" &&
      CONSOLE_METHODS.has(node.expression.name.text)
    )
      calls.push(node);
    node.forEachChild(visit);
  };
  visit(sourceFile);
  return calls;
}

/**
 * How the tag comes off a text argument: the logger's tag (its source, its text, the constant it names) and
 * the edits that take it off, or the reason it stays. A sum takes it off its first text, a choice off both of
 * its texts when they begin with the same tag.
 */
function planText(node, sourceFile, text, constants) {
  const start = node.getStart(sourceFile);
  const raw = text.slice(start, node.end);
  if (node.kind === SyntaxKind.ParenthesizedExpression)
    return planText(node.expression, sourceFile, text, constants);
  if (node.kind === SyntaxKind.BinaryExpression && node.operatorToken.kind === SyntaxKind.PlusToken)
    return isText(node.left)
      ? planText(node.left, sourceFile, text, constants)
      : { remains: REMAINS.elsewhere };
  if (node.kind === SyntaxKind.ConditionalExpression) {
    const yes = planText(node.whenTrue, sourceFile, text, constants);
    if (yes.remains) return yes;
    const no = planText(node.whenFalse, sourceFile, text, constants);
    if (no.remains) return no;
    if (yes.tagSource !== no.tagSource) return { remains: REMAINS.dynamicTag };
    return { ...yes, edits: [...yes.edits, ...no.edits] };
  }
  const offTag = (from) => ({ at: start, end: node.end, text: raw[0] + raw.slice(from) });
  if (isStringLiteral(node)) {
    const tag = literalTag(node.text);
    if (tag === undefined) return { remains: REMAINS.noTag };
    // The raw text opens with the quote and the tag as written: tags hold no escapes.
    if (!raw.slice(1).startsWith(`${tag} `)) return { remains: REMAINS.noBlank };
    return { tagSource: JSON.stringify(tag), tag, edits: [offTag(1 + tag.length + 1)] };
  }
  if (node.kind !== SyntaxKind.TemplateExpression) return { remains: REMAINS.elsewhere };
  if (node.head.text !== "") {
    // `TAG: text ${value}`
    const tag = literalTag(node.head.text);
    if (tag === undefined)
      return { remains: node.head.text.startsWith("[") ? REMAINS.dynamicTag : REMAINS.noTag };
    if (!node.head.rawText.startsWith(`${tag} `)) return { remains: REMAINS.noBlank };
    return { tagSource: JSON.stringify(tag), tag, edits: [offTag(1 + tag.length + 1)] };
  }
  // `${TAG} text`, `${TAG}: text`
  const tagged = constantTemplateTag(node, constants);
  if (tagged.remains) return tagged;
  const [span, ...later] = node.templateSpans;
  if (!tagged.rest.startsWith(" ")) return { remains: REMAINS.noBlank };
  const cut = tagged.suffix.length + 1;
  const message =
    later.length === 0
      ? JSON.stringify(span.literal.text.slice(cut))
      : `\`${text.slice(span.literal.getStart(sourceFile) + 1 + cut, node.end)}`;
  return { ...tagged, edits: [{ at: start, end: node.end, text: message }] };
}

/** The tag of a template that opens with a module text: `${TAG} …` is TAG, `${TAG}: …` is TAG and a colon. */
function constantTemplateTag(node, constants) {
  const [span] = node.templateSpans;
  const name = span.expression.kind === SyntaxKind.Identifier ? span.expression.text : undefined;
  const constant = name !== undefined && constants.get(name);
  if (!constant) return { remains: REMAINS.dynamicTag };
  const after = span.literal.rawText;
  const suffix = after.startsWith(":") ? ":" : "";
  return {
    tagSource: suffix ? `\`\${${name}}${suffix}\`` : name,
    tag: constant.value + suffix,
    constant: name,
    suffix,
    rest: after.slice(suffix.length),
  };
}

/** Whether an expression is a text by its form: a literal, a template, or a sum that starts with one. */
function isText(node) {
  if (isStringLiteral(node) || node.kind === SyntaxKind.TemplateExpression) return true;
  if (node.kind === SyntaxKind.ParenthesizedExpression) return isText(node.expression);
  return (
    node.kind === SyntaxKind.BinaryExpression &&
    node.operatorToken.kind === SyntaxKind.PlusToken &&
    isText(node.left)
  );
}

/** How one call's tag comes off: the logger's tag and the edits of its first argument, or why it stays. */
function planCall(call, sourceFile, text, constants) {
  const [first, second] = call.arguments;
  if (!first) return { remains: REMAINS.noArguments };
  if (first.kind === SyntaxKind.SpreadElement) return { remains: REMAINS.spread };
  // The tag alone as the first argument: the logger prints the next value beside it only if that is no text.
  const loneTag = (plan) => {
    if (second && !NEVER_TEXT.has(second.kind)) return { remains: REMAINS.textAfterTag };
    const dropTo = second ? second.getStart(sourceFile) : first.end;
    return { ...plan, edits: [{ at: first.getStart(sourceFile), end: dropTo, text: "" }] };
  };
  if (isStringLiteral(first) && literalTag(first.text) === first.text)
    return loneTag({ tagSource: JSON.stringify(first.text), tag: first.text });
  if (first.kind === SyntaxKind.Identifier) {
    const constant = constants.get(first.text);
    if (!constant) return { remains: REMAINS.elsewhere };
    return loneTag({ tagSource: first.text, tag: constant.value, constant: first.text });
  }
  if (
    first.kind === SyntaxKind.TemplateExpression &&
    first.head.text === "" &&
    first.templateSpans.length === 1
  ) {
    const tagged = constantTemplateTag(first, constants);
    if (!tagged.remains && tagged.rest === "") return loneTag(tagged);
  }
  return planText(first, sourceFile, text, constants);
}

/** "NAV_SERVICE:" → "navServiceLog", "[cloud-client udp]" → "cloudClientUdpLog". */
function loggerNameOf(tag) {
  const words = tag.match(/[A-Za-z0-9]+/g) ?? [];
  const camel = words
    .map((word, i) => {
      const lower = /^[A-Z0-9]+$/.test(word) ? word.toLowerCase() : word;
      return i === 0 ? lower[0].toLowerCase() + lower.slice(1) : lower[0].toUpperCase() + lower.slice(1);
    })
    .join("");
  return /^[a-z]/.test(camel) ? `${camel}Log` : `log${camel}`;
}

function freeName(wanted, taken) {
  let name = wanted;
  for (let n = 2; taken.has(name); n += 1) name = `${wanted}${n}`;
  taken.add(name);
  return name;
}

/** The edits that make `createLogger` importable: added to an import of the leaf package, or a new import. */
function importEdit(sourceFile, text) {
  const imports = sourceFile.statements.filter(
    (statement) => statement.kind === SyntaxKind.ImportDeclaration,
  );
  for (const statement of imports) {
    const clause = statement.importClause;
    const bindings = clause?.namedBindings;
    if (statement.moduleSpecifier.text !== LOGGER_MODULE || clause.isTypeOnly) continue;
    if (bindings?.kind !== SyntaxKind.NamedImports) continue;
    if (bindings.elements.some((element) => element.name.text === "createLogger")) return [];
    const last = bindings.elements.at(-1);
    return last ? [{ at: last.end, text: ", createLogger" }] : [];
  }
  const line = `import { createLogger } from "${LOGGER_MODULE}";`;
  const lastImport = imports.at(-1);
  if (lastImport) return [{ at: lastImport.end, text: `\n${line}` }];
  const firstStatement = sourceFile.statements[0];
  return [
    { at: firstStatement ? firstStatement.getStart(sourceFile, true) : text.length, text: `${line}\n\n` },
  ];
}

function applyEdits(text, edits) {
  const ordered = edits
    .map((edit, i) => ({ ...edit, end: edit.end ?? edit.at, i }))
    .sort((a, b) => b.at - a.at || b.end - a.end || b.i - a.i);
  let out = text;
  for (const edit of ordered) out = out.slice(0, edit.at) + edit.text + out.slice(edit.end);
  return out;
}

/**
 * One module converted: its new text, the number of calls converted, and each remaining call's line and
 * reason. `api` is the compiler's `API` of `typescript/sync`.
 */
export function convertModule(api, path, text, exportedTexts = () => undefined) {
  const lease = api.createSourceFile(path, text);
  try {
    return convertSource(lease.sourceFile, text, exportedTexts);
  } finally {
    lease.dispose();
  }
}

/** A call that stays: its line, the reason and the head of its source on one line. */
function remainingCall(call, sourceFile, text, reason) {
  const start = call.getStart(sourceFile);
  let line = 1;
  for (let i = 0; i < start; i += 1) if (text.charCodeAt(i) === 10) line += 1;
  const source = text.slice(start, call.end).replace(/\s+/g, " ").slice(0, 80);
  return { line, reason, source };
}

function convertSource(sourceFile, text, exportedTexts) {
  const calls = consoleCalls(sourceFile);
  const remaining = [];
  if (calls.length === 0) return { text, converted: 0, remaining };
  const names = namesIn(sourceFile);
  const declared = declaredNames(sourceFile);
  const loggers = existingLoggers(sourceFile, text);
  const importsCreateLogger = sourceFile.statements.some(
    (statement) =>
      statement.kind === SyntaxKind.ImportDeclaration &&
      statement.moduleSpecifier.text === LOGGER_MODULE &&
      statement.importClause?.namedBindings?.elements?.some(
        (element) => element.name.text === "createLogger",
      ),
  );
  if (declared.has("console") || (declared.has("createLogger") && !importsCreateLogger)) {
    for (const call of calls) remaining.push(remainingCall(call, sourceFile, text, REMAINS.shadowed));
    return { text, converted: 0, remaining };
  }
  const constants = moduleTexts(sourceFile, exportedTexts);
  const plans = [];
  for (const call of calls) {
    const plan = planCall(call, sourceFile, text, constants);
    if (plan.remains) remaining.push(remainingCall(call, sourceFile, text, plan.remains));
    else plans.push({ call, ...plan });
  }
  if (plans.length === 0) return { text, converted: 0, remaining };

  // A module of one tag calls its logger `log` (unless it has a `log` of its own); with more, each logger
  // is named by its tag.
  const newPlans = new Map();
  for (const plan of plans)
    if (!loggers.has(plan.tagSource) && !newPlans.has(plan.tagSource)) newPlans.set(plan.tagSource, plan);
  const taken = new Set(names);
  const made = new Map();
  for (const [tagSource, plan] of newPlans) {
    const wanted =
      newPlans.size === 1 && loggers.size === 0 && !names.has("log") ? "log" : loggerNameOf(plan.tag);
    made.set(tagSource, { name: freeName(wanted, taken), constant: plan.constant });
  }

  const edits = made.size > 0 && !importsCreateLogger ? importEdit(sourceFile, text) : [];
  const lastImport = sourceFile.statements.filter((s) => s.kind === SyntaxKind.ImportDeclaration).at(-1);
  // Each logger right after what it needs: the constant it names, else the imports and the loggers made
  // right after them, else at the top. Nothing that runs as the module loads stands before it.
  const loggerStatements = new Set([...loggers.values()].map((logger) => logger.statement));
  const statements = sourceFile.statements;
  let lastLogger;
  for (
    let i = lastImport ? statements.indexOf(lastImport) + 1 : 0;
    loggerStatements.has(statements[i]);
    i += 1
  )
    lastLogger = statements[i];
  const byAnchor = new Map();
  const sorted = [...made.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [tagSource, { name, constant }] of sorted) {
    const anchor = (constant && constants.get(constant).statement) || lastLogger || lastImport || null;
    byAnchor.set(anchor, [...(byAnchor.get(anchor) ?? []), `const ${name} = createLogger(${tagSource});`]);
  }
  for (const [anchor, declarations] of byAnchor) {
    const block = declarations.join("\n");
    if (anchor === null)
      edits.push({ at: sourceFile.statements[0].getStart(sourceFile, true), text: `${block}\n\n` });
    else edits.push({ at: anchor.end, text: anchor === lastImport ? `\n\n${block}` : `\n${block}` });
  }
  for (const plan of plans) {
    const name = (loggers.get(plan.tagSource) ?? made.get(plan.tagSource)).name;
    const callee = plan.call.expression;
    edits.push({ at: callee.getStart(sourceFile), end: callee.end, text: `${name}.${callee.name.text}` });
    edits.push(...plan.edits);
  }
  return { text: applyEdits(text, edits), converted: plans.length, remaining };
}
