"""Creates a notebook from one of the skill's templates."""
import argparse
import json
import os

from notebook_common import NotebookError, run, write_notebook

TEMPLATES = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "templates")


def main():
    parser = argparse.ArgumentParser(description="从模板新建笔记本")
    parser.add_argument("path")
    parser.add_argument("--template", choices=["experiment", "tutorial"], default="experiment")
    parser.add_argument("--title", default="未命名笔记本")
    args = parser.parse_args()
    if os.path.exists(args.path):
        raise NotebookError(f"文件已存在，不会覆盖: {args.path}")
    with open(os.path.join(TEMPLATES, f"{args.template}.ipynb"), encoding="utf-8") as handle:
        notebook = json.load(handle)
    for cell in notebook["cells"]:
        cell["source"] = cell["source"].replace("{{title}}", args.title)
    write_notebook(args.path, notebook)
    print(f"已新建笔记本: {args.path}（{len(notebook['cells'])} 个单元格）")


run(main)
