"""Appends, replaces or deletes cells of a notebook, or clears its outputs."""
import argparse

from notebook_common import cell_index, new_cell, read_notebook, run, write_notebook


def main():
    parser = argparse.ArgumentParser(description="修改笔记本的单元格")
    parser.add_argument("path")
    parser.add_argument("action", choices=["append", "replace", "delete", "clear-outputs"])
    parser.add_argument("index", nargs="?")
    parser.add_argument("--type", choices=["code", "markdown"], default="code")
    parser.add_argument("--source", default="")
    args = parser.parse_args()
    notebook = read_notebook(args.path)
    cells = notebook["cells"]
    if args.action == "append":
        cells.append(new_cell(args.type, args.source))
        message = f"已追加第 {len(cells) - 1} 个单元格"
    elif args.action == "clear-outputs":
        for cell in cells:
            if cell.get("cell_type") == "code":
                cell["outputs"] = []
                cell["execution_count"] = None
        message = "已清空全部输出"
    else:
        index = cell_index(notebook, args.index if args.index is not None else "")
        if args.action == "replace":
            cells[index] = new_cell(args.type, args.source)
            message = f"已替换第 {index} 个单元格"
        else:
            del cells[index]
            message = f"已删除第 {index} 个单元格"
    write_notebook(args.path, notebook)
    print(message)


run(main)
