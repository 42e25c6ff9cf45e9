"""Starts the memory library's MCP server on standard input and output for Bellu and its agents.

Bellu's own variables (OVU_*) decide the library's (VX_*): an inherited VX_ variable never
overrides them. The store's path comes from OVU_MEMORY_DB and is given to the host as --db.
"""

import os
import sys

NO_HOST_EXIT = 69


def keep_to_itself():
    """Makes this process undumpable (Linux): its environment, which holds the erase key it checks
    consents with, and its memory are then readable by no other process of the same user that
    lacks the capability to trace it, such as the agents' commands inside their sandbox. Without
    this, a command could read the key and make a consent itself instead of asking the user."""
    if not sys.platform.startswith("linux"):
        return
    try:
        import ctypes

        PR_SET_DUMPABLE = 4
        ctypes.CDLL(None, use_errno=True).prctl(PR_SET_DUMPABLE, 0, 0, 0, 0)
    except Exception:
        pass


def set_or_remove(name, value):
    if value:
        os.environ[name] = value
    else:
        os.environ.pop(name, None)


def main():
    keep_to_itself()
    root = os.environ.get("OVU_VARNEX_ROOT", "")
    if root and root not in sys.path:
        sys.path.insert(0, root)

    db = os.environ.get("OVU_MEMORY_DB", "")
    if not db:
        sys.stderr.write("ovu-memory: OVU_MEMORY_DB is not set; no memory store to open\n")
        return 2

    os.environ["VX_TENANT"] = os.environ.get("OVU_TENANT") or "ovu"
    os.environ["VX_WORKSPACE"] = os.environ.get("OVU_WORKSPACE") or "ovu"
    os.environ["VX_ACTOR"] = "ovu-claude"
    os.environ["VX_PRODUCTION_DB"] = "ovu-memory.db"
    set_or_remove("VX_STORE_MODE", os.environ.get("OVU_STORE_MODE"))
    set_or_remove("VX_ERASE_CHALLENGE_TTL_S", os.environ.get("OVU_ERASE_CHALLENGE_TTL_S"))

    if root and not os.path.isdir(root):
        sys.stderr.write(f"ovu-memory: no Varnex library at {root} (the folder does not exist)\n")
        return NO_HOST_EXIT
    try:
        from varnex_os.hosts.mcp_stdio import main as host_main
    except Exception as e:  # an older library without the host, or none at all
        where = root or "(PYTHONPATH)"
        sys.stderr.write(f"ovu-memory: Varnex at {where} has no host server ({e}); the app needs a newer Varnex bundle\n")
        return NO_HOST_EXIT
    return host_main(["--db", db])


if __name__ == "__main__":
    sys.exit(main())
