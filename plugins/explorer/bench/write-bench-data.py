"""Writes the datasets of the datasets benchmark with independent writers.

Usage:
  write-bench-data.py stata <rows> <out.dta> <out.csv>   pandas' to_stata (release 118) and the same rows as CSV
  write-bench-data.py xlsx <rows> <out.xlsx>             openpyxl in write-only mode, one sheet
  write-bench-data.py read-xlsx <in.xlsx>                openpyxl's read-only iteration of the first sheet; prints rows and ms
"""
import sys
import time

import numpy as np

REGIONS = ["华东", "华北", "华南", "西南", "西北", "东北", "华中"]

kind = sys.argv[1]
if kind == "stata":
    import pandas as pd

    rows = int(sys.argv[2])
    index = np.arange(rows, dtype=np.int64)
    income = (index * 7919 % 1_000_000) / 100.0
    income[index % 17 == 0] = np.nan
    frame = pd.DataFrame(
        {
            "id": index.astype(np.int32),
            "year": (2000 + index % 24).astype(np.int16),
            "region": np.array(REGIONS, dtype=object)[index % len(REGIONS)],
            "income": income,
            "members": (1 + index % 8).astype(np.int8),
            "score": (index * 31 % 100).astype(np.float64),
            "note": np.char.add("obs-", (index % 100000).astype(str)).astype(object),
        }
    )
    frame.to_stata(sys.argv[3], write_index=False, version=118, variable_labels={"income": "家庭收入"})
    frame.to_csv(sys.argv[4], index=False)
elif kind == "xlsx":
    from openpyxl import Workbook

    rows = int(sys.argv[2])
    book = Workbook(write_only=True)
    sheet = book.create_sheet("数据")
    sheet.append(["编号", "地区", "收入", "人数", "备注"])
    for row in range(rows):
        sheet.append([row, REGIONS[row % len(REGIONS)], (row * 7919 % 1_000_000) / 100.0, 1 + row % 8, f"obs-{row}"])
    book.save(sys.argv[3])
elif kind == "read-xlsx":
    from openpyxl import load_workbook

    start = time.perf_counter()
    book = load_workbook(sys.argv[2], read_only=True)
    count = sum(1 for _ in book.worksheets[0].iter_rows(values_only=True))
    print(count, (time.perf_counter() - start) * 1000)
