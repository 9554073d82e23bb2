;; Base64 decoding sixteen characters at a time, with the vector instructions of WebAssembly.
;; `decode` reads `len` bytes of text at `in` and writes their bytes at `out`, 12 for each
;; block of 16 characters, in whole blocks only: it gives the number of characters read, a
;; multiple of 16, or -1 when a block holds a byte outside the alphabet ("=" included). Each
;; block stores 16 bytes: the 4 after the 12 of the last block are scratch, overwritten by
;; whatever follows, so the output needs 4 bytes of room past its end.
;;
;; A character's 6 bits come from a table looked up by its high nibble (the offset that maps
;; "A".."Z", "a".."z", "0".."9", "+" and "/" onto 0..63); two tables looked up by its low and
;; its high nibble share a bit exactly when the character is outside the alphabet.
(module
  (memory (export "memory") 1)
  (func (export "decode") (param $in i32) (param $len i32) (param $out i32) (result i32)
    (local $end i32)
    (local $p i32)
    (local $q i32)
    (local $v v128)
    (local $hi v128)
    (local $t v128)
    (local.set $end (i32.add (local.get $in) (i32.and (local.get $len) (i32.const -16))))
    (local.set $p (local.get $in))
    (local.set $q (local.get $out))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $v (v128.load (local.get $p)))
        (local.set $hi (i8x16.shr_u (local.get $v) (i32.const 4)))
        ;; outside the alphabet
        (if (v128.any_true
              (v128.and
                (i8x16.swizzle
                  (v128.const i8x16 0x15 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x13 0x1a 0x1b 0x1b 0x1b 0x1a)
                  (v128.and (local.get $v) (v128.const i8x16 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15)))
                (i8x16.swizzle
                  (v128.const i8x16 0x10 0x10 0x01 0x02 0x04 0x08 0x04 0x08 0x10 0x10 0x10 0x10 0x10 0x10 0x10 0x10)
                  (local.get $hi))))
          (then (return (i32.const -1))))
        ;; the 6 bits of each character: its code moved by the offset of its range ("/" shares
        ;; the high nibble of "+", and takes the slot before it)
        (local.set $v
          (i8x16.add
            (local.get $v)
            (i8x16.swizzle
              (v128.const i8x16 0 16 19 4 -65 -65 -71 -71 0 0 0 0 0 0 0 0)
              (i8x16.add (local.get $hi) (i8x16.eq (local.get $v) (v128.const i8x16 0x2f 0x2f 0x2f 0x2f 0x2f 0x2f 0x2f 0x2f 0x2f 0x2f 0x2f 0x2f 0x2f 0x2f 0x2f 0x2f))))))
        ;; two characters make 12 bits in each 16-bit lane, four make 24 in each 32-bit lane
        (local.set $t
          (v128.or
            (i16x8.shl (v128.and (local.get $v) (v128.const i16x8 0x3f 0x3f 0x3f 0x3f 0x3f 0x3f 0x3f 0x3f)) (i32.const 6))
            (i16x8.shr_u (local.get $v) (i32.const 8))))
        (local.set $t
          (v128.or
            (i32x4.shl (v128.and (local.get $t) (v128.const i32x4 0xffff 0xffff 0xffff 0xffff)) (i32.const 12))
            (i32x4.shr_u (local.get $t) (i32.const 16))))
        ;; the three bytes of each lane, highest first
        (v128.store (local.get $q) (i8x16.shuffle 2 1 0 6 5 4 10 9 8 14 13 12 3 7 11 15 (local.get $t) (local.get $t)))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (local.set $q (i32.add (local.get $q) (i32.const 12)))
        (br $next)))
    (i32.sub (local.get $p) (local.get $in))))
