/*
 * Turns a markdown string into React Native views in three steps: markdown-it parses it into a
 * flat token list, the list is nested into a tree, and a recursive block renderer draws that tree,
 * handing the text inside blocks to an inline renderer. The caller's colours and styles are merged
 * over the defaults first and travel down with the link handler in one context object. Nothing is
 * cached, so each render parses the whole string again.
 */
import MarkdownIt from "markdown-it";
import type { ReactNode } from "react";
import { Image, type ImageStyle, Text, type TextStyle, View, type ViewStyle } from "react-native";

// The phone's markdown renderer: CommonMark with tables and strikethrough, raw HTML left as text, each
// element drawn with a style of its own over the renderer's colours.

export type MarkdownElement =
  | "body"
  | "paragraph"
  | "heading1"
  | "heading2"
  | "heading3"
  | "heading4"
  | "heading5"
  | "heading6"
  | "bullet_list"
  | "ordered_list"
  | "list_item"
  | "bullet"
  | "em"
  | "strong"
  | "s"
  | "link"
  | "code_inline"
  | "code_block"
  | "blockquote"
  | "hr"
  | "image"
  | "table"
  | "tr"
  | "th"
  | "td";

export type MarkdownStyles = Partial<Record<MarkdownElement, TextStyle & ViewStyle & ImageStyle>>;

export interface MarkdownColors {
  background: string;
  border: string;
  code: string;
  link: string;
  text: string;
}

export interface MarkdownViewProps {
  markdown: string;
  colors?: Partial<MarkdownColors>;
  style?: MarkdownStyles;
  /** A link was pressed; without it links only look like links. */
  onLinkPress?: (url: string) => void;
  testID?: string;
}

const LIGHT: MarkdownColors = {
  background: "#FFFFFF",
  border: "#D7DFDA",
  code: "#EEF1EF",
  link: "#0A66C2",
  text: "#1B1F1D",
};

/**
 * With linkify off a bare address stays plain text, and with typographer off quotes and dashes
 * stay as typed.
 */
const parser = new MarkdownIt({ html: false, linkify: false, typographer: false });

/** A token of markdown-it nested under its opening token. */
interface MarkdownNode {
  /**
   * The token's type without its "_open" ending, so "strong_open" becomes "strong" and can look up
   * its style directly.
   */
  type: string;
  tag: string;
  content: string;
  attrs: Record<string, string>;
  children: MarkdownNode[];
}

/**
 * Builds the tree with a stack whose last entry is the node now being filled. The tokens
 * paragraph_open, inline, paragraph_close give one "paragraph" node holding one "inline" node; the
 * inline token carries its own flat list, which is nested by a recursive call. An empty list gives
 * an empty array.
 */
function nest(tokens: ReturnType<typeof parser.parse>): MarkdownNode[] {
  const root: MarkdownNode = { type: "root", tag: "", content: "", attrs: {}, children: [] };
  const open = [root];
  for (const token of tokens) {
    const node: MarkdownNode = {
      type: token.type.replace(/_open$/, ""),
      tag: token.tag,
      content: token.content,
      attrs: Object.fromEntries(token.attrs ?? []),
      children: token.children ? nest(token.children) : [],
    };
    // A closing token only ends its parent and adds no node. Openings and closings must balance,
    // or later nodes would land under the wrong parent.
    if (token.nesting === -1) {
      open.pop();
      continue;
    }
    open[open.length - 1].children.push(node);
    if (token.nesting === 1) open.push(node);
  }
  return root.children;
}

/**
 * Decides which images are loaded. The scheme may be in any case, while http and relative
 * addresses fail.
 */
const isHttps = (url: string) => /^https:\/\//i.test(url);

function defaultStyles(colors: MarkdownColors): MarkdownStyles {
  return {
    body: { color: colors.text, fontSize: 14, lineHeight: 20 },
    paragraph: { marginTop: 4, marginBottom: 4 },
    heading1: { fontSize: 24, fontWeight: "700" },
    heading2: { fontSize: 20, fontWeight: "700" },
    heading3: { fontSize: 18, fontWeight: "700" },
    heading4: { fontSize: 16, fontWeight: "700" },
    heading5: { fontSize: 15, fontWeight: "700" },
    heading6: { fontSize: 14, fontWeight: "600" },
    bullet_list: { marginTop: 2, marginBottom: 2 },
    ordered_list: { marginTop: 2, marginBottom: 2 },
    list_item: { flexDirection: "row" },
    bullet: { width: 16 },
    em: { fontStyle: "italic" },
    strong: { fontWeight: "700" },
    s: { textDecorationLine: "line-through" },
    link: { color: colors.link, textDecorationLine: "underline" },
    code_inline: { fontFamily: "monospace", backgroundColor: colors.code },
    code_block: {
      fontFamily: "monospace",
      backgroundColor: colors.background,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 4,
      padding: 8,
    },
    blockquote: { borderLeftWidth: 3, borderLeftColor: colors.border, paddingLeft: 8 },
    hr: { height: 1, backgroundColor: colors.border, marginTop: 8, marginBottom: 8 },
    image: { width: 200, height: 120, resizeMode: "contain" },
    table: { borderWidth: 1, borderColor: colors.border, borderRadius: 4 },
    tr: { flexDirection: "row", borderBottomWidth: 1, borderColor: colors.border },
    th: { flex: 1, padding: 4, fontWeight: "700" },
    td: { flex: 1, padding: 4 },
  };
}

interface Context {
  styles: MarkdownStyles;
  onLinkPress?: (url: string) => void;
}

/**
 * Returns strings and nested Text elements meant to sit inside an outer Text, from which they
 * inherit the body style. Keys grow with the path, such as "b.0.2.1", so siblings at each depth
 * stay distinct.
 */
function renderInline(nodes: MarkdownNode[], context: Context, key = "i"): ReactNode[] {
  const { styles } = context;
  return nodes.map((node, index) => {
    const id = `${key}.${index}`;
    switch (node.type) {
      case "text":
        return node.content;
      case "softbreak":
        return " ";
      case "hardbreak":
        return "\n";
      case "code_inline":
        return (
          <Text key={id} style={styles.code_inline}>
            {node.content}
          </Text>
        );
      case "strong":
      case "em":
      case "s":
        return (
          <Text key={id} style={styles[node.type]}>
            {renderInline(node.children, context, id)}
          </Text>
        );
      case "link": {
        const href = node.attrs.href ?? "";
        return (
          <Text
            key={id}
            style={styles.link}
            accessibilityRole="link"
            onPress={context.onLinkPress ? () => context.onLinkPress?.(href) : undefined}
          >
            {renderInline(node.children, context, id)}
          </Text>
        );
      }
      // Gives the description only; the picture itself is drawn by the enclosing paragraph or
      // heading, below its text.
      case "image":
        return node.content;
      default:
        return renderInline(node.children, context, id);
    }
  });
}

/** The images of a run of inline nodes; those not on https show only their description. */
function inlineImages(nodes: MarkdownNode[], context: Context, key: string): ReactNode[] {
  return nodes
    .filter((node) => node.type === "image" && isHttps(node.attrs.src ?? ""))
    .map((node, index) => (
      <Image
        key={`${key}.img${index}`}
        source={{ uri: node.attrs.src }}
        accessibilityLabel={node.content}
        style={context.styles.image}
      />
    ));
}

/**
 * The ordered flag matters only to list items and is not passed further down: each list sets it
 * anew for its own items, so a bullet list inside a numbered one still gets bullets.
 */
function renderBlocks(nodes: MarkdownNode[], context: Context, key = "b", ordered = false): ReactNode[] {
  const { styles } = context;
  return nodes.map((node, index) => {
    const id = `${key}.${index}`;
    switch (node.type) {
      case "paragraph":
      case "heading": {
        // A paragraph or heading holds an "inline" node, and the text, links and images are that
        // node's children, so one level is skipped here.
        const inline = node.children.flatMap((child) => child.children);
        // The tag carries the level: "h2" loses its first letter and selects heading2.
        const textStyle =
          node.type === "heading" ? styles[`heading${node.tag.slice(1)}` as "heading1"] : null;
        // Only direct children are searched, so an image wrapped in a link shows just its
        // description.
        const images = inlineImages(inline, context, id);
        // The text is left out when the block holds nothing but https images. "See ![cat](…)" with
        // an https address draws "See cat" and then the picture, while the image alone draws no
        // text.
        const text = inline.some((child) => child.type !== "image" || !isHttps(child.attrs.src ?? "")) ? (
          <Text
            key={`${id}.t`}
            accessibilityRole={node.type === "heading" ? "header" : undefined}
            style={[styles.body, node.type === "paragraph" ? styles.paragraph : null, textStyle]}
          >
            {renderInline(inline, context, id)}
          </Text>
        ) : null;
        return images.length > 0 ? (
          <View key={id}>
            {text}
            {images}
          </View>
        ) : (
          (text ?? null)
        );
      }
      case "bullet_list":
      case "ordered_list":
        return (
          <View key={id} style={styles[node.type]}>
            {renderBlocks(node.children, context, id, node.type === "ordered_list")}
          </View>
        );
      case "list_item":
        // The number comes from the item's position in its list, so index 0 shows "1.".
        return (
          <View key={id} style={styles.list_item}>
            <Text style={[styles.body, styles.bullet]}>{ordered ? `${index + 1}.` : "•"}</Text>
            <View style={{ flex: 1 }}>{renderBlocks(node.children, context, id)}</View>
          </View>
        );
      case "blockquote":
        return (
          <View key={id} style={styles.blockquote}>
            {renderBlocks(node.children, context, id)}
          </View>
        );
      case "code_block":
      case "fence":
        // The content of a code block ends in a newline, which would draw as an empty last line;
        // just that one is removed.
        return (
          <Text key={id} style={[styles.body, styles.code_block]}>
            {node.content.replace(/\n$/, "")}
          </Text>
        );
      case "hr":
        return <View key={id} style={styles.hr} />;
      case "table":
        return (
          <View key={id} style={styles.table}>
            {renderBlocks(node.children, context, id)}
          </View>
        );
      case "thead":
      case "tbody":
        // Head and body add no view of their own, so their rows become direct children of the
        // table's view.
        return renderBlocks(node.children, context, id);
      case "tr":
        return (
          <View key={id} style={styles.tr}>
            {renderBlocks(node.children, context, id)}
          </View>
        );
      case "th":
      case "td":
        // As in a paragraph, the cell's "inline" level is skipped. Images are not collected here,
        // so a cell shows only their descriptions.
        return (
          <Text key={id} style={[styles.body, styles[node.type]]}>
            {renderInline(
              node.children.flatMap((child) => child.children),
              context,
              id,
            )}
          </Text>
        );
      default:
        // Other block types show their raw content as body text, or nothing when it is empty.
        return node.content ? (
          <Text key={id} style={styles.body}>
            {node.content}
          </Text>
        ) : null;
    }
  });
}

/** Markdown drawn as the phone's own views. */
export function MarkdownView({ markdown, colors, style, onLinkPress, testID }: MarkdownViewProps) {
  const palette = { ...LIGHT, ...colors };
  const base = defaultStyles(palette);
  // Merges property by property within each element: passing heading1 with only a colour keeps its
  // size of 24 and its weight.
  const styles = Object.fromEntries(
    Object.entries(base).map(([element, value]) => [
      element,
      { ...value, ...style?.[element as MarkdownElement] },
    ]),
  ) as MarkdownStyles;
  // The fresh object receives the link reference definitions markdown-it finds, so those of one
  // text never reach another.
  const blocks = renderBlocks(nest(parser.parse(markdown, {})), { styles, onLinkPress });
  return <View testID={testID}>{blocks}</View>;
}
