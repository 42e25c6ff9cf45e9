"""Varnex: long-term memory in one SQLite file, served over MCP on standard input and output.

Python's standard library only (3.9 or later): the store (`store`), the folded form words are
matched on (`fold`), the refusal of secrets (`secret`), the erase consent's signatures (`erase`),
the MCP host (`hosts.mcp_stdio`) and the backup tool (`cognitive.backup_cli`)."""

SCHEMA_VERSION = 3
