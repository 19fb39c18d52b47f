"""Reading and writing notebook files for the notebook scripts (standard library only)."""
import json
import os
import sys
import uuid


class NotebookError(Exception):
    """A failure whose message the user reads."""


def fail(message):
    sys.stderr.write(f"{message}\n")
    sys.exit(1)


def run(main):
    try:
        main()
    except NotebookError as error:
        fail(str(error))
    except OSError as error:
        fail(f"无法读写文件: {error.filename or ''}（{error.strerror}）")


def read_notebook(path):
    try:
        with open(path, encoding="utf-8") as handle:
            notebook = json.load(handle)
    except json.JSONDecodeError as error:
        raise NotebookError(f"不是有效的笔记本文件: {path}（第 {error.lineno} 行）") from error
    if not isinstance(notebook, dict) or not isinstance(notebook.get("cells"), list):
        raise NotebookError(f"笔记本缺少 cells 列表: {path}")
    return notebook


def write_notebook(path, notebook):
    # Written whole to a temporary file first, so a failure never leaves half a notebook.
    temporary = f"{path}.{uuid.uuid4().hex}.tmp"
    with open(temporary, "w", encoding="utf-8") as handle:
        json.dump(notebook, handle, ensure_ascii=False, indent=1)
        handle.write("\n")
    os.replace(temporary, path)


def cell_text(cell):
    source = cell.get("source", "")
    return "".join(source) if isinstance(source, list) else str(source)


def new_cell(kind, source):
    cell = {"cell_type": kind, "id": uuid.uuid4().hex[:8], "metadata": {}, "source": source}
    if kind == "code":
        cell["execution_count"] = None
        cell["outputs"] = []
    return cell


def cell_index(notebook, text):
    try:
        index = int(text)
    except ValueError as error:
        raise NotebookError(f"单元格序号必须是整数: {text}") from error
    if not 0 <= index < len(notebook["cells"]):
        raise NotebookError(f"单元格序号超出范围: {index}（共 {len(notebook['cells'])} 个）")
    return index
