"""Shows a notebook's cells, or the outputs of one cell, as text."""
import argparse

from notebook_common import cell_index, cell_text, read_notebook, run


def output_text(output):
    kind = output.get("output_type")
    if kind == "stream":
        return "".join(output.get("text", []))
    if kind == "error":
        return f"{output.get('ename', '错误')}: {output.get('evalue', '')}"
    data = output.get("data", {})
    if "text/plain" in data:
        value = data["text/plain"]
        return "".join(value) if isinstance(value, list) else str(value)
    return f"（{', '.join(sorted(data)) or kind} 输出）"


def main():
    parser = argparse.ArgumentParser(description="查看笔记本")
    parser.add_argument("path")
    parser.add_argument("what", choices=["cells", "outputs"])
    parser.add_argument("index", nargs="?")
    args = parser.parse_args()
    notebook = read_notebook(args.path)
    if args.what == "cells":
        for index, cell in enumerate(notebook["cells"]):
            first = cell_text(cell).strip().splitlines()[:1]
            print(f"[{index}] {cell.get('cell_type', '?')}: {first[0] if first else '（空）'}")
        return
    cell = notebook["cells"][cell_index(notebook, args.index if args.index is not None else "")]
    outputs = cell.get("outputs", [])
    print("\n".join(output_text(output) for output in outputs) if outputs else "（没有输出）")


run(main)
